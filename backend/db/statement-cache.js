// @ts-check
// Statements kept prepared by their text on one connection of an engine, per cache of the service
// (at most `max` each, the oldest closed first). Shared by the in-process engine's thread and the
// PostgreSQL engine; plain JavaScript so that the engine thread loads it under plain Node too.

/** A cache with nothing prepared yet. @returns {import('./statement-cache.d.ts').StatementCache} */
export function emptyCache() {
  return { prepared: new Map(), toClose: [], counter: 0 };
}

/**
 * Marks statements as the newest; the oldest beyond `max` are closed, but none used in this round trip.
 * @param {import('./statement-cache.d.ts').StatementCache} cache
 * @param {{ key: string, name: string }[]} used
 * @param {number} max
 */
export function remember(cache, used, max) {
  for (const { key, name } of used) {
    const before = cache.prepared.get(key);
    if (before !== undefined && before !== name) cache.toClose.push(before);
    cache.prepared.delete(key);
    cache.prepared.set(key, name);
  }
  const inUse = new Set(used.map((u) => u.key));
  for (const [key, name] of cache.prepared) {
    if (cache.prepared.size <= max) break;
    if (inUse.has(key)) continue;
    cache.prepared.delete(key);
    cache.toClose.push(name);
  }
}

/** PostgreSQL's oid of `text`: what a parameter is sent as when its statement gives no types. */
const TEXT_OID = 25;

/**
 * The prepared statement one statement of a round trip runs as: one kept in the cache, one already
 * parsed earlier in this round trip (`parses`, which a new one joins), or a new one to parse (`fresh`).
 * @param {import('./statement-cache.d.ts').StatementCache} cache
 * @param {string} prefix the cache's name, which begins every statement name it gives
 * @param {{ key: string, name: string }[]} parses
 * @param {{ sql: string, types?: number[], values: unknown[] }} statement
 * @returns {{ key: string, name: string, types: number[], fresh: boolean }}
 */
export function preparedName(cache, prefix, parses, statement) {
  const types = statement.types ?? statement.values.map(() => TEXT_OID);
  const key = `${types.join(',')}\n${statement.sql}`;
  const known = cache.prepared.get(key) ?? parses.find((p) => p.key === key)?.name;
  if (known) return { key, name: known, types, fresh: false };
  const name = `${prefix}${++cache.counter}`;
  parses.push({ key, name });
  return { key, name, types, fresh: true };
}
