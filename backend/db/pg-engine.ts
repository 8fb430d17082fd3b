import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Results } from './results.ts';
import type { Engine, RoundTripRequest, StatementOptions, Transaction, TransactionOptions } from './engine-client.ts';
import { runRoundTrip } from './pg-round-trip.ts';
import { createListener } from './pg-listener.ts';
import { ARRAY_TYPES_SQL, createTypeParsers } from './pg-type-parsers.ts';
import { DatabaseUnreachableError } from './unreachable.ts';
import { keptNotes } from './notes-after-commit.ts';
import { admissionLimits, BACKGROUND_CONNECTIONS, createAdmission, currentLane, type AdmissionLimits } from './admission.ts';

/**
 * The database as the service's code uses it (`Engine`), on a PostgreSQL server through a pool of
 * connections. Each request takes a connection for itself: a transaction holds one from BEGIN to
 * its end, `exclusive` holds one for everything run inside it (the statements of one REST write),
 * and a lone statement or round trip takes one for its time. Statements of other requests run on
 * other connections meanwhile. A time limit is the server's own `statement_timeout`, set for the
 * transaction: a statement over it is cancelled (57014) and nothing else is touched.
 */

export interface PostgresEngineOptions {
  connection: pg.ClientConfig;
  /** The most connections requests share; background work has `BACKGROUND_CONNECTIONS` more. */
  maxConnections: number;
  /** What each lane may hold and queue (default: `admissionLimits` of the pool); false, no bound. */
  admission?: AdmissionLimits | false;
  /**
   * Where notifications kept until after commit go (default: this engine's own listeners); a REST
   * thread's pool sends them to the main thread, whose listeners deliver them.
   */
  deliverKept?: (kept: string) => void;
  /** How long a pooled connection may sit unused before it is closed, all but one (default `IDLE_CONNECTION_MS`). */
  idleConnectionMs?: number;
}

const ABORTED = '25P02';
/** How long a pooled connection of the service may sit unused before it is closed (all but one). */
const IDLE_CONNECTION_MS = 3_000;

function resultsOf(r: pg.QueryResult): Results {
  const affecting = r.command === 'INSERT' || r.command === 'UPDATE' || r.command === 'DELETE' || r.command === 'MERGE' || r.command === 'COPY';
  return { rows: r.rows, fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: affecting ? (r.rowCount ?? 0) : 0 };
}

/** The statement that sets a transaction's time limit (milliseconds), or none for no limit. */
const timeoutStatement = (ms: number | undefined) =>
  ms && ms > 0 ? [{ sql: "select set_config('statement_timeout', $1, true)", values: [String(Math.round(ms))] }] : [];

export async function createPostgresEngine(options: PostgresEngineOptions): Promise<Engine> {
  const parsers = createTypeParsers();
  const pool = new pg.Pool({
    ...options.connection,
    max: options.maxConnections + BACKGROUND_CONNECTIONS,
    types: parsers.types,
    // Each connection is a server process that keeps what its work grew (a burst of slow filters
    // leaves each about 18 MB): idle ones go after a while, one stays for the next request.
    idleTimeoutMillis: options.idleConnectionMs ?? IDLE_CONNECTION_MS,
    min: 1,
  });
  // A pooled connection that fails while idle (the server went away) is dropped by the pool; it must not end the process.
  // Once the engine closes, connections ending are expected: the pool lets them go without waiting for
  // the server to hear it, and the server, stopped right after, may end them first.
  let closing = false;
  pool.on('error', (err) => {
    if (!closing) console.error('[db] an idle connection failed:', err.message);
  });
  const listener = createListener({ ...options.connection });
  // The connection `exclusive` holds, for what runs inside it. Work it started that outlives it (a
  // timer, say) carries the same context: `current` then finds the hold ended and takes a connection of its own.
  const held = new AsyncLocalStorage<{ client: pg.PoolClient; ended: boolean }>();
  const current = () => {
    const hold = held.getStore();
    return hold && !hold.ended ? hold.client : undefined;
  };
  // Every connection is taken through the lanes' admission, so the pool itself never queues.
  const admission = createAdmission(options.maxConnections, options.admission ?? admissionLimits(options.maxConnections));
  const checkedOut = new Set<pg.PoolClient>();
  const all = new Set<pg.PoolClient>();
  // A connection that fails (the server went away) fails the statement on it, then is dropped when it
  // is given back; without a listener of its own the driver's error would end the process.
  const failed = new WeakSet<pg.ClientBase>();
  pool.on('connect', (c) => {
    all.add(c as pg.PoolClient);
    c.on('error', () => void failed.add(c));
  });
  pool.on('remove', (c) => void all.delete(c as pg.PoolClient));

  /** A connection of the pool for `fn`; given back, or dropped when it is left inside a transaction. */
  async function withConnection<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const mine = current();
    if (mine) return fn(mine);
    const lane = currentLane();
    await admission.enter(lane);
    let c: pg.PoolClient;
    try {
      c = await pool.connect();
    } catch (err) {
      admission.leave(lane);
      throw new DatabaseUnreachableError('connect', err as Error);
    }
    checkedOut.add(c);
    try {
      return await fn(c);
    } catch (err) {
      // The driver's own error on a connection that failed: the database is out of reach. Any other
      // error (the server's, or the caller's own) leaves the connection as it was.
      if (failed.has(c) && !(err instanceof Object && 'severity' in err)) throw new DatabaseUnreachableError('lost', err as Error);
      throw err;
    } finally {
      checkedOut.delete(c);
      const left = c.getTransactionStatus();
      const unusable = failed.has(c) ? 'the connection failed' : left !== 'I' && left !== null ? 'left inside a transaction' : undefined;
      c.release(unusable ? new Error(unusable) : undefined);
      admission.leave(lane);
    }
  }

  // Parameters of given types go as text through a round trip (the driver's own query cannot name their types).
  const query = async <T>(c: pg.ClientBase, sql: string, params: unknown[] = [], o?: StatementOptions) => {
    if (!o?.paramTypes) return resultsOf(await c.query({ text: sql, values: params })) as Results<T>;
    const answer = await roundTripOn(c, { cache: 'qt_typed_', max: 50, statements: [{ sql, values: params.map(textValue), types: o.paramTypes }] });
    if (answer.error) throw answer.error;
    return answer.results[0] as Results<T>;
  };
  const exec = async (c: pg.ClientBase, sql: string) => {
    const r = (await c.query(sql)) as pg.QueryResult | pg.QueryResult[];
    return (Array.isArray(r) ? r : [r]).map(resultsOf);
  };
  const roundTripOn = (c: pg.ClientBase, request: RoundTripRequest) => runRoundTrip(c, request, parsers.getTypeParser);

  /** Opens a transaction on `c`: BEGIN, its time limit and its opening statements in one round trip. */
  async function begin(c: pg.ClientBase, o: TransactionOptions) {
    const statements = [{ sql: 'begin', values: [] }, ...timeoutStatement(o.timeoutMs), ...(o.opening ?? []).map((st) => ({ sql: st.sql, values: st.params.map(textValue) }))];
    const answer = await roundTripOn(c, { cache: 'qt_tx_', max: 20, statements });
    if (answer.error) {
      if (c.getTransactionStatus() !== 'I') await c.query('rollback');
      throw answer.error;
    }
  }

  async function transaction<T>(fn: (tx: Transaction) => Promise<T>, o: TransactionOptions = {}): Promise<T> {
    return withConnection(async (c) => {
      await begin(c, o);
      let closed = false;
      const alive = () => {
        if (closed) throw Object.assign(new Error('the transaction has ended'), { code: ABORTED });
      };
      const tx: Transaction = {
        async query<R>(sql: string, params?: unknown[], so?: StatementOptions) {
          alive();
          return query<R>(c, sql, params, so);
        },
        async exec(sql: string) {
          alive();
          return exec(c, sql);
        },
        async rollback() {
          alive();
          closed = true;
          await c.query('rollback');
        },
        get closed() {
          return closed;
        },
      };
      try {
        const result = await fn(tx);
        if (!closed) {
          closed = true;
          await c.query('commit');
        }
        return result;
      } catch (err) {
        if (!closed) {
          closed = true;
          if (c.getTransactionStatus() !== 'I') await c.query('rollback').catch(() => undefined);
        }
        throw err;
      }
    });
  }

  /** Sends a round trip; a time limit goes in after a leading BEGIN (so that it belongs to the transaction that opens), its own result left out. */
  async function roundTrip(request: RoundTripRequest, o?: StatementOptions) {
    const limit = timeoutStatement(o?.timeoutMs);
    if (limit.length === 0) return withConnection((c) => roundTripOn(c, request));
    const at = /^\s*begin\b/i.test(request.statements[0]?.sql ?? '') ? 1 : 0;
    const statements = [...request.statements.slice(0, at), ...limit, ...request.statements.slice(at)];
    const answer = await withConnection((c) => roundTripOn(c, { ...request, statements }));
    return answer.error ? answer : { results: answer.results.filter((_, i) => i !== at) };
  }

  // The element types of arrays the driver does not know (the database's own enums and domains).
  try {
    parsers.learnArrays((await withConnection((c) => c.query<{ array: number; element: number }>(ARRAY_TYPES_SQL))).rows);
  } catch (err) {
    await listener.close();
    await pool.end();
    throw err;
  }

  return {
    // A lone statement under a time limit runs in a transaction of its own that carries the limit.
    query: (sql, params, o) => (o?.timeoutMs ? transaction((tx) => tx.query(sql, params, o), o) : withConnection((c) => query(c, sql, params, o))),
    exec: (sql, o) => (o?.timeoutMs ? transaction((tx) => tx.exec(sql), o) : withConnection((c) => exec(c, sql))),
    transaction,
    exclusive: (fn) =>
      current()
        ? fn()
        : withConnection(async (client) => {
            const hold = { client, ended: false };
            try {
              return await held.run(hold, fn);
            } finally {
              hold.ended = true;
            }
          }),
    roundTrip,
    roundTripInTurn: roundTrip,
    isInTransaction() {
      const mine = current();
      if (mine) return mine.getTransactionStatus() !== 'I';
      // Outside a request: whether a connection went back to the pool inside a transaction (it never should).
      return [...all].some((c) => !checkedOut.has(c) && c.getTransactionStatus() !== 'I' && c.getTransactionStatus() !== null);
    },
    generation: () => 1,
    listen: (channel, callback) => listener.listen(channel, callback),
    deliverKept: options.deliverKept ?? ((kept) => {
      // The write has committed: a listener that fails must not make it look as if it had not.
      for (const { channel, payload } of keptNotes(kept)) {
        try {
          listener.announce(channel, payload);
        } catch (err) {
          console.error(`[db] a listener of ${channel} failed on a notification`, err);
        }
      }
    }),
    async dumpDataDir() {
      throw new Error('a PostgreSQL database is copied with CREATE DATABASE … TEMPLATE, not as a tarball');
    },
    async close() {
      closing = true;
      await listener.close();
      await pool.end();
    },
  };
}

/** A parameter of an opening statement as the text a round trip binds. */
function textValue(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}
