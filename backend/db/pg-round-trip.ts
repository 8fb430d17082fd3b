import type pg from 'pg';
import type { Results } from './results.ts';
import type { RoundTripAnswer, RoundTripRequest } from './engine-client.ts';
import { emptyCache, preparedName, remember, type StatementCache } from './statement-cache.js';

/**
 * A round trip on one connection of the PostgreSQL server: every statement's Parse (only the first
 * time on this connection), Bind, Describe and Execute, then one Sync, written at once. The server
 * runs them as one implicit transaction (unless they begin one), answers them in order and skips
 * the rest after an error. It is handed to the driver as its own kind of query, which the driver
 * runs in turn with the connection's other queries. Statements stay prepared by their text per
 * connection and cache (at most `max`, the oldest closed first), as on the embedded engine.
 */

// The kept plan of a statement whose result columns changed (a migration altered the table).
const STALE_PLAN = '0A000';

/** The statements kept on each connection, by cache name. */
const connectionCaches = new WeakMap<pg.ClientBase, Map<string, StatementCache>>();

function cacheOf(client: pg.ClientBase, name: string): StatementCache {
  let caches = connectionCaches.get(client);
  if (!caches) connectionCaches.set(client, (caches = new Map()));
  let cache = caches.get(name);
  if (!cache) caches.set(name, (cache = emptyCache()));
  return cache;
}

/** The driver's connection, whose protocol messages a custom query writes itself. */
interface Connection {
  stream: { cork(): void; uncork(): void };
  parse(q: { name: string; text: string; types: number[] }): void;
  bind(q: { statement: string; values: (string | null)[] }): void;
  describe(q: { type: 'P' }): void;
  execute(q: Record<string, never>): void;
  close(q: { type: 'S'; name: string }): void;
  sync(): void;
  once(event: 'readyForQuery' | 'end', fn: () => void): void;
  removeListener(event: 'readyForQuery' | 'end', fn: () => void): void;
}

type GetTypeParser = (oid: number) => (value: string) => unknown;

const AFFECTING = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY']);

/** Runs the round trip on `client`; an error of the server comes back in the answer once the connection is ready again. */
export function runRoundTrip(client: pg.ClientBase, request: RoundTripRequest, getTypeParser: GetTypeParser): Promise<RoundTripAnswer> {
  const cache = cacheOf(client, request.cache);
  const parses: { key: string; name: string }[] = [];
  const names: { key: string; name: string }[] = [];
  const results: Results[] = [];
  let current: Results = { rows: [], fields: [] };
  let parsers: ((value: string) => unknown)[] = [];

  return new Promise<RoundTripAnswer>((resolve) => {
    const query = {
      submit(connection: Connection) {
        connection.stream.cork();
        for (const name of cache.toClose.splice(0)) connection.close({ type: 'S', name });
        for (const st of request.statements) {
          const { key, name, types, fresh } = preparedName(cache, request.cache, parses, st);
          if (fresh) connection.parse({ name, text: st.sql, types });
          names.push({ key, name });
          connection.bind({ statement: name, values: st.values });
          connection.describe({ type: 'P' });
          connection.execute({});
        }
        connection.sync();
        connection.stream.uncork();
      },
      handleRowDescription(msg: { fields: { name: string; dataTypeID: number }[] }) {
        current.fields = msg.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
        parsers = current.fields.map((f) => getTypeParser(f.dataTypeID));
      },
      handleDataRow(msg: { fields: (string | null)[] }) {
        const row: Record<string, unknown> = {};
        msg.fields.forEach((value, i) => (row[current.fields[i]!.name] = value === null ? null : parsers[i]!(value)));
        current.rows.push(row);
      },
      handleCommandComplete(msg: { text: string }) {
        const words = msg.text.split(' ');
        current.affectedRows = AFFECTING.has(words[0]!) ? Number(words[words.length - 1]) : 0;
        results.push(current);
        current = { rows: [], fields: [] };
        parsers = [];
      },
      handleEmptyQuery() {
        results.push(current);
        current = { rows: [], fields: [] };
      },
      handleReadyForQuery() {
        remember(cache, names, request.max);
        resolve({ results });
      },
      handleError(err: Error & { code?: string }, connection: Connection) {
        // Which parses completed is not told apart: all of this round trip's are closed (closing one that failed is no error).
        cache.toClose.push(...parses.map((p) => p.name));
        if (err.code === STALE_PLAN) {
          for (const { key, name } of names) if (cache.prepared.delete(key)) cache.toClose.push(name);
        }
        const answer = { results: [], error: err };
        // An error of the server is followed by its Ready for Query (which says whether a transaction is open); a broken connection sends nothing more.
        if (!('severity' in err)) return resolve(answer);
        const done = () => {
          connection.removeListener('end', done);
          connection.removeListener('readyForQuery', done);
          resolve(answer);
        };
        connection.once('readyForQuery', done);
        connection.once('end', done);
      },
      handlePortalSuspended() {},
      handleCopyInResponse() {},
      handleCopyData() {},
    };
    client.query(query as unknown as pg.Submittable);
  });
}
