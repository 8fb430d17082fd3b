import { parse, protocol, type PGlite, type Results } from '@electric-sql/pglite';
import type { Database } from '../db/index.ts';
import type { Caller } from '../lib/caller.ts';

/**
 * Reads as the caller in one round trip to the engine: the caller's settings and the statement go in
 * one pipeline of extended-protocol messages ending in a single Sync, so they share one implicit
 * transaction (committed, or rolled back on error, at the Sync), and `set_config(…, true)` ends with it.
 * Statements are kept prepared by text, which spares parsing and planning on repeated request shapes.
 * The settings are those `withCaller` makes; rest.test.ts checks that both paths show SQL the same caller.
 */

const TEXT_OID = 25;
const SETTINGS_SQL =
  "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), " +
  "set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)";
// Statement names are per pipeline: two pipelines on one engine must not prepare the same name.
let pipelines = 0;

// The engine's lock methods: not part of the typed surface, but what its own query() and
// transaction() use, so a pipeline never lands inside another caller's open transaction.
interface Exclusive {
  _runExclusiveTransaction<T>(fn: () => Promise<T>): Promise<T>;
  _runExclusiveQuery<T>(fn: () => Promise<T>): Promise<T>;
  parsers: Record<number, (value: string, typeId?: number) => unknown>;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** A function that runs one read-only statement as the caller; at most `maxStatements` stay prepared. */
export function createCallerPipeline(db: Database, maxStatements = 200) {
  const pg = db.pg as PGlite & Exclusive;
  const S = protocol.serialize;
  const prepared = new Map<string, string>(); // SQL text → statement name, oldest first
  const toClose: string[] = [];
  let settingsReady = false;
  let counter = 0;
  const prefix = `qt_rest_${++pipelines}_`;
  const SETTINGS_STATEMENT = `${prefix}caller`;

  return async function readAsCaller(caller: Pick<Caller, 'role' | 'claims'>, sql: string, values: (string | null)[]): Promise<Results<Record<string, unknown>>> {
    return pg._runExclusiveTransaction(() =>
      pg._runExclusiveQuery(async () => {
        const parts: Uint8Array[] = toClose.splice(0).map((name) => S.close({ type: 'S', name }));
        const parses: string[] = [];
        if (!settingsReady) {
          parts.push(S.parse({ name: SETTINGS_STATEMENT, text: SETTINGS_SQL, types: [TEXT_OID, TEXT_OID, TEXT_OID] }));
          parses.push(SETTINGS_STATEMENT);
        }
        const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
        parts.push(S.bind({ statement: SETTINGS_STATEMENT, values: [JSON.stringify(caller.claims), sub, caller.role] }), S.execute({}));

        let name = prepared.get(sql);
        if (name) {
          prepared.delete(sql); // re-inserted below as the newest
        } else {
          name = `${prefix}${++counter}`;
          parts.push(S.parse({ name, text: sql, types: values.map(() => TEXT_OID) }));
          parses.push(name);
        }
        parts.push(S.bind({ statement: name, values }), S.describe({ type: 'P' }), S.execute({}), S.sync());

        const { messages } = await pg.execProtocol(concat(parts), { throwOnError: false });
        // Parses run in order; those that completed left a statement behind, even if a later step failed.
        const completed = messages.filter((m) => m.name === 'parseComplete').length;
        parses.slice(0, completed).forEach((p) => {
          if (p === SETTINGS_STATEMENT) settingsReady = true;
        });
        const failure = messages.find((m) => m.name === 'error');
        if (failure) {
          if (parses.slice(0, completed).includes(name)) toClose.push(name);
          throw failure;
        }
        prepared.set(sql, name);
        if (prepared.size > maxStatements) {
          const [oldestSql, oldestName] = prepared.entries().next().value as [string, string];
          prepared.delete(oldestSql);
          toClose.push(oldestName);
        }
        // The settings statement's row has no description; only the statement's own messages are parsed.
        const start = messages.findIndex((m) => m.name === 'rowDescription' || m.name === 'noData');
        const results = parse.parseResults(messages.slice(start), pg.parsers);
        return results[results.length - 1] as Results<Record<string, unknown>>;
      }),
    );
  };
}
