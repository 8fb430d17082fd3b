import { Worker } from 'node:worker_threads';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * The service's side of the engine thread (engine-worker.js): requests go out one at a time and each
 * may carry a time limit. A request over its limit cannot be interrupted inside the engine (it
 * computes without yielding and has no timer of its own), so the thread is ended, which cancels the
 * statement and rolls back its open transaction, and a new thread reopens the same data folder:
 * committed work is in its write-ahead log on disk, and the engine recovers it as after a crash.
 */

/** How a request of the engine thread is answered. */
interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: Record<string, unknown> & { message: string };
  inTransaction: boolean;
}

export interface EngineThreadOptions {
  /** The engine's data folder (`pgdata`); without one it lives in memory and time limits are not enforced. */
  dataDir?: string;
  /** A tarball to start from (only for the first thread; a restart reopens the folder). */
  loadFrom?: Blob;
  /** Settings of the engine (`name=value`). */
  postgresqlconf?: string[];
}

/** The engine thread with a restart on an over-time request. */
export interface EngineThread {
  /** Sends one request; rejects with the engine's error, or `57014` when it ran past `limitMs`. */
  request<T>(body: Record<string, unknown>, limitMs?: number): Promise<T>;
  /** Counts the threads started; a transaction belongs to one. */
  generation(): number;
  /** Whether the engine is inside a transaction block, as of its last answer. */
  inTransaction(): boolean;
  close(): Promise<void>;
}

const WORKER_URL = new URL('./engine-worker.js', import.meta.url);

let wasmModule: Promise<WebAssembly.Module> | undefined;
/** The engine's code, compiled once per process and shared by every thread that opens an engine. */
function compiledEngine(): Promise<WebAssembly.Module> {
  const file = join(dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite')), 'pglite.wasm');
  wasmModule ??= readFile(file).then((bytes) => WebAssembly.compile(bytes));
  return wasmModule;
}

/** PostgreSQL's own answer to a statement stopped at its time limit. */
export function statementTimeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014', severity: 'ERROR' });
}

/** The error of a request whose thread ended under it (a restart, or the engine failing). */
function threadEndedError(): Error {
  return Object.assign(new Error('terminating connection: the database restarted'), { code: '57P01', severity: 'FATAL' });
}

/** An engine error as its thread sent it, made an `Error` again with its fields (`code`, `detail`, …). */
export function rebuiltError(record: Record<string, unknown> & { message: string }): Error {
  const { message, name: _name, stack: _stack, ...fields } = record;
  return Object.assign(new Error(message), fields);
}

/** Starts the engine thread and opens the database in it. */
export async function startEngineThread(options: EngineThreadOptions): Promise<EngineThread> {
  const wasm = await compiledEngine();
  const pending = new Map<number, { ok(value: unknown): void; fail(err: Error): void }>();
  let nextId = 0;
  let generation = 0;
  let inTransaction = false;
  let closing = false;
  let worker: Worker;
  let ready: Promise<void>;

  const failAll = (err: Error) => {
    for (const p of pending.values()) p.fail(err);
    pending.clear();
    inTransaction = false;
  };

  const send = <T>(body: Record<string, unknown>): Promise<T> =>
    new Promise<T>((ok, fail) => {
      const id = ++nextId;
      pending.set(id, { ok: ok as (v: unknown) => void, fail });
      worker.postMessage({ ...body, id });
    });

  function spawn(loadFrom: Blob | undefined): Promise<void> {
    generation++;
    const w = new Worker(WORKER_URL);
    worker = w;
    w.on('message', (reply: Reply) => {
      if (w !== worker) return;
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      inTransaction = reply.inTransaction;
      if (reply.ok) p.ok(reply.result);
      else p.fail(rebuiltError(reply.error!));
    });
    // An engine that fails outright (an abort inside it) ends its thread: answer what waited, start afresh.
    const ended = (err?: unknown) => {
      if (w !== worker || closing) return;
      console.error('[db] the engine thread ended; reopening', err ?? '');
      failAll(threadEndedError());
      if (options.dataDir) ready = spawn(undefined);
    };
    w.on('error', ended);
    w.on('exit', () => ended());
    return (async () => {
      const loadBytes = loadFrom ? new Uint8Array(await loadFrom.arrayBuffer()) : undefined;
      await send({ op: 'open', dataDir: options.dataDir, loadFrom: loadBytes, postgresqlconf: options.postgresqlconf, wasmModule: wasm });
    })();
  }

  /** Ends the thread under an over-time request and reopens the data folder in a new one. */
  function restart() {
    const old = worker;
    // Set before the old thread is ended, so its exit is not taken for a failure.
    failAll(statementTimeoutError());
    ready = spawn(undefined);
    void old.terminate();
  }

  ready = spawn(options.loadFrom);
  await ready;

  return {
    async request<T>(body: Record<string, unknown>, limitMs = 0): Promise<T> {
      await ready;
      const answer = send<T>(body);
      if (!(limitMs > 0) || !options.dataDir) return answer;
      const mine = generation;
      let timer: NodeJS.Timeout | undefined;
      const overTime = new Promise<never>((_, fail) => {
        timer = setTimeout(() => {
          if (generation === mine) restart();
          fail(statementTimeoutError());
        }, limitMs);
      });
      try {
        return await Promise.race([answer, overTime]);
      } finally {
        clearTimeout(timer);
        answer.catch(() => undefined);
      }
    },
    generation: () => generation,
    inTransaction: () => inTransaction,
    async close() {
      await ready.catch(() => undefined);
      closing = true;
      try {
        await send({ op: 'close' });
      } finally {
        await worker.terminate();
      }
    },
  };
}
