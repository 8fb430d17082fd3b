import type { Results } from './results.ts';
import { rebuiltError, type EngineThread } from './engine.ts';

/**
 * The database as the service's code uses it: `query`, `exec` and `transaction` as the embedded
 * engine offers them, carried out on the engine thread. Everything is serialised on this side, a
 * transaction holding the engine from its BEGIN to its end, so nothing interleaves. A time limit
 * applies to each statement (or round trip) on its own, as PostgreSQL's `statement_timeout` does.
 */

/** Run-time options of one statement. */
export interface StatementOptions {
  /** Milliseconds the statement may run; 0 or omitted, no limit. */
  timeoutMs?: number;
  /** Parameter type OIDs, as the engine's `query` takes them. */
  paramTypes?: number[];
}

/** Options of a transaction: the time limit of each statement, and statements that open it. */
export interface TransactionOptions extends StatementOptions {
  /**
   * Statements run right after BEGIN, before the transaction's first own statement and in the same
   * request (settings of the caller, say); an error in one fails that first statement.
   */
  opening?: { sql: string; params: unknown[] }[];
}

/** What goes with a transaction's first statement. */
interface Opening {
  begin: true;
  opening?: TransactionOptions['opening'];
}

/** Anything a statement can be run on: the database or an open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: StatementOptions): Promise<Results<T>>;
  exec(sql: string, options?: StatementOptions): Promise<Results[]>;
}

/** An open transaction: committed when its function returns, rolled back when it throws or calls `rollback`. */
export interface Transaction extends Queryable {
  rollback(): Promise<void>;
  readonly closed: boolean;
}

/** One statement of a round trip; parameters are sent as text unless `types` says otherwise. */
export interface RoundTripStatement {
  sql: string;
  values: (string | null)[];
  /** Parameter type OIDs; omitted, every parameter is `text`. */
  types?: number[];
}

/** Statements for one round trip, kept prepared in the named cache of at most `max` statements. */
export interface RoundTripRequest {
  cache: string;
  max: number;
  statements: RoundTripStatement[];
}

/** One result per statement, or the first error. */
export interface RoundTripAnswer {
  results: Results<Record<string, unknown>>[];
  error?: Error & { code?: string };
}

export interface Engine extends Queryable {
  /** Runs `fn` in one transaction; each of its statements runs under `timeoutMs`. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs `fn` holding the engine: no other statement or transaction of this process interleaves. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs statements in one round trip, one pipeline ending in one Sync (only inside `exclusive`). */
  roundTrip(request: RoundTripRequest, options?: StatementOptions): Promise<RoundTripAnswer>;
  /**
   * Runs a round trip that is a transaction of its own, in turn with everything else but without
   * holding the engine while it runs: the engine answers in order, so the next request is already
   * there when it finishes.
   */
  roundTripInTurn(request: RoundTripRequest, options?: StatementOptions): Promise<RoundTripAnswer>;
  /** Whether the engine is inside a transaction block (a BEGIN without its end). */
  isInTransaction(): boolean;
  /** Counts the engine's starts: a restart (after a cancelled statement) forgets prepared statements and sessions. */
  generation(): number;
  /**
   * Calls `callback` with each notification on `channel` (`LISTEN`; delivered once the transaction
   * that raised it commits); gives the way to stop. Kept across restarts of the engine thread, and
   * across reconnections of the PostgreSQL engine's listening connection, after which `callback` is
   * called once with an empty payload (notifications sent meanwhile are not heard).
   */
  listen(channel: string, callback: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Hands the notifications a committed transaction kept (`notes-after-commit.ts`) to this
   * service's listeners, as if they had come by NOTIFY. Only engines whose writers may keep them
   * have it (the PostgreSQL engine); without it, writers leave notifications to NOTIFY.
   */
  deliverKept?(kept: string): void;
  /** The whole database as a tarball. */
  dumpDataDir(): Promise<Blob>;
  close(): Promise<void>;
}

/** A first-come, first-served lock. */
function createLock() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
}

function transactionEndedError(): Error {
  return Object.assign(new Error('current transaction is aborted: its statement was cancelled'), { code: '25P02' });
}

export function createEngine(thread: EngineThread): Engine {
  const exclusive = createLock();
  const listeners = new Map<string, Set<(payload: string) => void>>();
  thread.onNotification((channel, payload) => {
    for (const callback of listeners.get(channel) ?? []) callback(payload);
  });

  // `opening`: a transaction's BEGIN and its first settings, run in the same request just before the statement.
  const query = <T>(sql: string, params: unknown[] = [], options: StatementOptions = {}, opening?: Opening) =>
    thread.request<Results<T>>({ op: 'query', sql, params, options: options.paramTypes ? { paramTypes: options.paramTypes } : undefined, ...opening }, options.timeoutMs);
  const exec = (sql: string, options: StatementOptions = {}, opening?: Opening) => thread.request<Results[]>({ op: 'exec', sql, ...opening }, options.timeoutMs);

  const sendRoundTrip = (request: RoundTripRequest, options: StatementOptions = {}) =>
    thread.request<RoundTripAnswer>({ op: 'roundTrip', ...request }, options.timeoutMs);
  const answered = async (answer: Promise<RoundTripAnswer>) => {
    const a = await answer;
    return a.error ? { ...a, error: rebuiltError(a.error as unknown as Record<string, unknown> & { message: string }) } : a;
  };

  async function transaction<T>(fn: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return exclusive(async () => {
      const generation = thread.generation();
      let closed = false;
      // BEGIN and the opening statements need no answer of their own: they go with the first statement.
      let begun = false;
      const opening = (): Opening | undefined => {
        if (begun) return undefined;
        begun = true;
        return { begin: true, opening: options.opening };
      };
      // A statement cancelled at its limit ends the engine thread and with it this transaction.
      const alive = () => {
        if (closed || thread.generation() !== generation) throw transactionEndedError();
      };
      const limit = (o?: StatementOptions) => ({ ...o, timeoutMs: o?.timeoutMs ?? options.timeoutMs });
      const tx: Transaction = {
        async query<R>(sql: string, params?: unknown[], o?: StatementOptions) {
          alive();
          return query<R>(sql, params, limit(o), opening());
        },
        async exec(sql: string, o?: StatementOptions) {
          alive();
          return exec(sql, limit(o), opening());
        },
        async rollback() {
          alive();
          closed = true;
          if (begun) await exec('rollback');
        },
        get closed() {
          return closed;
        },
      };
      try {
        const result = await fn(tx);
        if (!closed) {
          alive();
          closed = true;
          if (begun) await exec('commit');
        }
        return result;
      } catch (err) {
        if (!closed && begun && thread.generation() === generation) {
          closed = true;
          await exec('rollback');
        }
        throw err;
      }
    });
  }

  return {
    query: (sql, params, options) => exclusive(() => query(sql, params, options)),
    exec: (sql, options) => exclusive(() => exec(sql, options)),
    transaction,
    exclusive,
    roundTrip: (request, options) => answered(sendRoundTrip(request, options)),
    async roundTripInTurn(request, options) {
      let answer!: Promise<RoundTripAnswer>;
      await exclusive(async () => void (answer = sendRoundTrip(request, options)));
      return answered(answer);
    },
    isInTransaction: () => thread.inTransaction(),
    generation: () => thread.generation(),
    async listen(channel, callback) {
      let callbacks = listeners.get(channel);
      if (!callbacks) {
        listeners.set(channel, (callbacks = new Set()));
        await exclusive(() => thread.listen(channel));
      }
      callbacks.add(callback);
      return async () => {
        callbacks.delete(callback);
        if (callbacks.size > 0 || listeners.get(channel) !== callbacks) return;
        listeners.delete(channel);
        await exclusive(() => thread.unlisten(channel));
      };
    },
    async dumpDataDir() {
      const bytes = await exclusive(() => thread.request<Uint8Array<ArrayBuffer>>({ op: 'dump' }));
      return new Blob([bytes]);
    },
    close: () => exclusive(() => thread.close()),
  };
}
