import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import v8 from 'node:v8';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInPlaceWait } from './wait-in-place.ts';

/**
 * The service's side of the engine thread (engine-worker.js). Requests are posted in order and the
 * thread answers them in that order, so several may be under way at once; the one it is working on
 * (the oldest unanswered) may carry a time limit. A request over its limit cannot be interrupted
 * inside the engine (it computes without yielding and has no timer of its own), so the thread is
 * ended, which cancels the statement and rolls back its open transaction, and a new thread reopens
 * the same data folder: committed work is in its write-ahead log on disk, and the engine recovers it
 * as after a crash. Requests queued behind the cancelled one are then sent to the new thread.
 */

/** How a request of the engine thread is answered, or a notification comes. */
interface Reply {
  notification?: { channel: string; payload: string };
  id: number;
  ok: boolean;
  result?: unknown;
  error?: ErrorRecord;
  inTransaction: boolean;
}

type ErrorRecord = Record<string, unknown> & { message: string };

interface Pending {
  body: Record<string, unknown>;
  limitMs: number;
  ok(value: unknown): void;
  fail(err: Error): void;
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
  /** Posts one request now; rejects with the engine's error, or `57014` when it ran past `limitMs`. */
  request<T>(body: Record<string, unknown>, limitMs?: number): Promise<T>;
  /** Counts the threads started; a transaction belongs to one. */
  generation(): number;
  /** Whether the engine is inside a transaction block, as of its last answer. */
  inTransaction(): boolean;
  /** Listens on a channel (`LISTEN`), again on every new thread; each notification goes to `onNotification`. */
  listen(channel: string): Promise<void>;
  unlisten(channel: string): Promise<void>;
  onNotification(fn: (channel: string, payload: string) => void): void;
  close(): Promise<void>;
}

/**
 * How long the service's thread waits in place for an answer when it is quiet: longer than most
 * short statements take, short enough not to matter to anything arriving meanwhile.
 */
const IN_PLACE_MS = 0.5;
const REQUESTS = 0;
const ANSWERS = 1;

const WORKER_URL = new URL('./engine-worker.js', import.meta.url);

let wasmModule: Promise<WebAssembly.Module> | undefined;
/**
 * The engine's code, compiled once per process and shared by every thread that opens an engine.
 * It runs as the baseline compiler makes it: optimising the engine's hot functions again in the
 * background kept about 90 MB more resident for good, and the REST and delivery benchmarks were no
 * faster for it (their time goes to the protocol and the hand-over between threads).
 */
function compiledEngine(): Promise<WebAssembly.Module> {
  v8.setFlagsFromString('--liftoff-only');
  const file = join(dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite')), 'pglite.wasm');
  wasmModule ??= readFile(file).then((bytes) => WebAssembly.compile(bytes));
  return wasmModule;
}

/** PostgreSQL's own answer to a statement stopped at its time limit. */
export function statementTimeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014', severity: 'ERROR' });
}

/** The error of a request whose thread failed under it. */
function threadEndedError(): Error {
  return Object.assign(new Error('terminating connection: the database engine failed and is reopened'), { code: '57P01', severity: 'FATAL' });
}

/** An engine error as its thread sent it, made an `Error` again with its fields (`code`, `detail`, …). */
export function rebuiltError(record: ErrorRecord): Error {
  const { message, name: _name, stack: _stack, ...fields } = record;
  return Object.assign(new Error(message), fields);
}

/** Starts the engine thread and opens the database in it. */
export async function startEngineThread(options: EngineThreadOptions): Promise<EngineThread> {
  const wasm = await compiledEngine();
  const pending = new Map<number, Pending>(); // unanswered, oldest first
  let nextId = 0;
  let generation = 0;
  let inTransaction = false;
  let closing = false;
  let ready = false;
  let worker: Worker;
  // The thread's answers come on a port of their own, which can also be read without the event loop.
  let answers: MessagePort;
  let answered: (reply: Reply) => void = () => undefined;
  const inPlace = createInPlaceWait();
  let head: { id: number; timer?: NodeJS.Timeout } | undefined;
  // Set when a new thread could not open the folder: every request then fails with it.
  let broken: Error | undefined;
  const channels = new Set<string>();
  let notified: (channel: string, payload: string) => void = () => undefined;

  // Counts shared with the thread, raised after each message (see engine-worker.js): [0] requests, [1] answers.
  let signals = new Int32Array(new SharedArrayBuffer(8));
  /** Posts a request to the thread and wakes it if it sleeps waiting for one. */
  const send = (w: Worker, message: Record<string, unknown>) => {
    w.postMessage(message);
    Atomics.add(signals, REQUESTS, 1);
    Atomics.notify(signals, REQUESTS);
  };
  const post = (id: number, p: Pending) => send(worker, { ...p.body, id });

  /** Starts the clock of the request the thread works on now. */
  function watchHead() {
    const first = pending.entries().next().value;
    if (!ready || !first || head?.id === first[0]) return;
    clearTimeout(head?.timer);
    const [id, p] = first;
    head = { id };
    if (p.limitMs > 0 && options.dataDir) head.timer = setTimeout(() => overTime(id), p.limitMs);
  }

  function overTime(id: number) {
    const p = pending.get(id);
    if (!p || closing) return;
    pending.delete(id);
    p.fail(statementTimeoutError());
    restart();
  }

  /** Ends the current thread and opens the folder in a new one; unanswered requests are sent there. */
  function restart() {
    const old = worker;
    reopen();
    void old.terminate();
  }

  function reopen() {
    spawn(undefined).catch((err: Error) => {
      console.error('[db] the database could not be reopened', err);
      broken = err;
      for (const p of pending.values()) p.fail(err);
      pending.clear();
    });
  }

  function spawn(loadFrom: Blob | undefined): Promise<void> {
    generation++;
    ready = false;
    inTransaction = false;
    clearTimeout(head?.timer);
    head = undefined;
    // The engine's own code allocates little that lives; a small young generation keeps its heap at half.
    const w = new Worker(WORKER_URL, { resourceLimits: { maxYoungGenerationSizeMb: 6 } });
    worker = w;
    const channel = new MessageChannel();
    answers = channel.port1;
    signals = new Int32Array(new SharedArrayBuffer(8));
    const threadSignals = signals.buffer;
    let opened!: () => void;
    let openFailed!: (err: Error) => void;
    const open = new Promise<void>((ok, fail) => ((opened = ok), (openFailed = fail)));
    let gone = false;
    answered = (reply: Reply) => {
      if (w !== worker) return;
      if (reply.notification) return notified(reply.notification.channel, reply.notification.payload);
      if (reply.id === 0) {
        if (!reply.ok) {
          gone = true;
          void w.terminate();
          return openFailed(rebuiltError(reply.error!));
        }
        ready = true;
        // A new thread listens again before anything else runs on it (its answers, id -1, are not awaited).
        for (const channel of channels) send(w, { op: 'listen', channel, id: -1 });
        for (const [id, p] of pending) post(id, p);
        watchHead();
        return opened();
      }
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      inTransaction = reply.inTransaction;
      if (reply.ok) p.ok(reply.result);
      else p.fail(rebuiltError(reply.error!));
      watchHead();
    };
    channel.port1.on('message', answered);
    // An engine that fails outright (an abort inside it) ends its thread: fail what it held, reopen.
    const ended = (err?: unknown) => {
      if (w !== worker || closing || gone) return;
      gone = true;
      console.error('[db] the engine thread ended; reopening', err ?? '');
      openFailed(threadEndedError());
      for (const p of pending.values()) p.fail(threadEndedError());
      pending.clear();
      if (options.dataDir) reopen();
      else broken = threadEndedError();
    };
    w.on('error', ended);
    w.on('exit', () => {
      channel.port1.close();
      ended();
    });
    void (async () => {
      const loadBytes = loadFrom ? new Uint8Array(await loadFrom.arrayBuffer()) : undefined;
      const request = { op: 'open', id: 0, dataDir: options.dataDir, loadFrom: loadBytes, postgresqlconf: options.postgresqlconf, wasmModule: wasm, answers: channel.port2, signals: threadSignals };
      w.postMessage(request, [channel.port2]);
    })();
    return open;
  }

  await spawn(options.loadFrom);

  const request = <T>(body: Record<string, unknown>, limitMs = 0): Promise<T> =>
    new Promise<T>((ok, fail) => {
      if (broken) return fail(broken);
      const id = ++nextId;
      const p: Pending = { body, limitMs, ok: ok as (v: unknown) => void, fail };
      pending.set(id, p);
      if (ready) {
        post(id, p);
        watchHead();
        if (pending.size === 1 && inPlace.allowed()) waitInPlace(id);
      }
    });

  /**
   * Waits for the answer to `id` for a short while, asleep on the thread's count of answers (woken
   * the moment one is posted, never spinning); the event loop takes over if it has not come.
   */
  function waitInPlace(id: number) {
    const start = performance.now();
    const until = start + IN_PLACE_MS;
    let now = start;
    while (pending.has(id) && now < until) {
      // The count is read before the port: an answer posted in between changes it, and the wait returns at once.
      const seen = Atomics.load(signals, ANSWERS);
      const message = receiveMessageOnPort(answers);
      if (message) answered(message.message as Reply);
      else Atomics.wait(signals, ANSWERS, seen, until - now);
      now = performance.now();
    }
    inPlace.spent(now - start);
  }

  return {
    request,
    generation: () => generation,
    inTransaction: () => inTransaction,
    async listen(channel) {
      channels.add(channel);
      await request({ op: 'listen', channel });
    },
    async unlisten(channel) {
      channels.delete(channel);
      await request({ op: 'unlisten', channel });
    },
    onNotification(fn) {
      notified = fn;
    },
    async close() {
      try {
        await request({ op: 'close' });
      } finally {
        closing = true;
        clearTimeout(head?.timer);
        await worker.terminate();
      }
    },
  };
}
