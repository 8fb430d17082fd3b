// @ts-check
// The thread that owns the embedded engine. The engine computes synchronously, so it runs here and
// not on the service's thread: while a statement works, HTTP, websockets and timers keep answering.
// Plain JavaScript so that a worker starts the same under `tsx`, the test runner and plain Node.
// Requests are handled one after another, in the order they arrive; see engine.ts for the other side.
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { emptyCache, preparedName, remember } from './statement-cache.js';

if (!parentPort) throw new Error('engine-worker.js runs as a worker thread');
const requests = parentPort;
/** Where answers and notifications go: the port the other side sends with `open`. @type {import('node:worker_threads').MessagePort} */
let port;
/**
 * Counts shared with the other side, each raised after a message is posted: [0] requests, [1]
 * answers. A side waiting for the other's next message sleeps on its count (Atomics.wait) instead of
 * polling the port. @type {Int32Array}
 */
let signals = new Int32Array(2);
const REQUESTS = 0;
const ANSWERS = 1;

/** Posts `message` to the other side and wakes it if it waits for one. */
function answerWith(/** @type {unknown} */ message) {
  port.postMessage(message);
  Atomics.add(signals, ANSWERS, 1);
  Atomics.notify(signals, ANSWERS);
}

/** @type {PGlite | undefined} */
let pg;
/** Channels listened to, and how to stop; each notification goes to the other side as it comes. @type {Map<string, () => Promise<void>>} */
const listening = new Map();

/** An engine error as plain fields (the SQLSTATE `code`, `detail`, `hint`, …), which survive the copy to the other thread. */
function errorRecord(/** @type {unknown} */ err) {
  if (!(err instanceof Error)) return { message: String(err) };
  return { ...err, message: err.message, name: err.name };
}

// The cached plan of a statement whose result columns changed (a migration altered the table).
const STALE_PLAN = '0A000';

/**
 * Statements kept prepared by their text, per cache of the other side (at most `max` each, the
 * oldest closed first), so a repeated request shape is neither parsed nor planned again. They live
 * here, with the engine: a new thread starts with none.
 * @type {Map<string, import('./statement-cache.d.ts').StatementCache>}
 */
const caches = new Map();

/** Concatenates protocol messages into one buffer. */
function joined(/** @type {Uint8Array[]} */ parts) {
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

/**
 * Runs statements in one round trip: one pipeline of extended-protocol messages ending in a single
 * Sync; gives one result per statement, or the first error (returned, not thrown).
 * @param {PGlite} engine
 * @param {{ cache: string, max: number, statements: { sql: string, values: (string | null)[], types?: number[] }[] }} request
 */
async function roundTrip(engine, request) {
  let cache = caches.get(request.cache);
  if (!cache) caches.set(request.cache, (cache = emptyCache()));
  const S = protocol.serialize;
  const parts = cache.toClose.splice(0).map((name) => S.close({ type: 'S', name }));
  /** @type {{ key: string, name: string }[]} */
  const parses = [];
  /** @type {{ key: string, name: string }[]} */
  const names = [];
  for (const st of request.statements) {
    const { key, name, types, fresh } = preparedName(cache, request.cache, parses, st);
    if (fresh) parts.push(S.parse({ name, text: st.sql, types }));
    names.push({ key, name });
    parts.push(S.bind({ statement: name, values: st.values }), S.describe({ type: 'P' }), S.execute({}));
  }
  parts.push(S.sync());

  const { messages } = await engine.execProtocol(joined(parts), { throwOnError: false });
  const failure = messages.find((m) => m.name === 'error');
  if (failure) {
    // Parses run in order, and the steps after a failure are skipped: the completed ones left a statement behind.
    remember(cache, parses.slice(0, messages.filter((m) => m.name === 'parseComplete').length), request.max);
    if (/** @type {{ code?: string }} */ (failure).code === STALE_PLAN) {
      // Forget every statement of this round trip; the next one prepares them afresh.
      for (const { key, name } of names) if (cache.prepared.delete(key)) cache.toClose.push(name);
    }
    return { results: [], error: errorRecord(failure) };
  }
  remember(cache, names, request.max);
  /** @type {unknown[]} */
  const results = [];
  let start = 0;
  messages.forEach((m, i) => {
    if (m.name !== 'commandComplete') return;
    results.push(parse.parseResults(messages.slice(start, i + 1), engine.parsers)[0]);
    start = i + 1;
  });
  return { results };
}

/** A transaction's BEGIN and opening statements, sent with its first statement. */
async function opening(/** @type {PGlite} */ engine, /** @type {{ begin?: boolean, opening?: { sql: string, params: unknown[] }[] }} */ request) {
  if (request.begin) await engine.exec('begin');
  for (const st of request.opening ?? []) await engine.query(st.sql, st.params);
}

async function handle(/** @type {any} */ request) {
  if (request.op === 'open') {
    const { dataDir, loadFrom, postgresqlconf, wasmModule } = request;
    pg = await PGlite.create({
      dataDir,
      loadDataDir: loadFrom ? new Blob([loadFrom]) : undefined,
      postgresqlconf,
      pgliteWasmModule: wasmModule,
    });
    return undefined;
  }
  if (!pg) throw new Error('the database is not open');
  switch (request.op) {
    case 'query':
      await opening(pg, request);
      return pg.query(request.sql, request.params, request.options);
    case 'exec':
      await opening(pg, request);
      return pg.exec(request.sql);
    case 'roundTrip':
      return roundTrip(pg, request);
    case 'listen': {
      const channel = request.channel;
      if (!listening.has(channel)) listening.set(channel, await pg.listen(channel, (payload) => answerWith({ notification: { channel, payload } })));
      return undefined;
    }
    case 'unlisten':
      await listening.get(request.channel)?.();
      listening.delete(request.channel);
      return undefined;
    case 'dump': {
      const blob = await pg.dumpDataDir('none');
      return new Uint8Array(await blob.arrayBuffer());
    }
    case 'close':
      await pg.close();
      pg = undefined;
      return undefined;
    default:
      throw new Error(`unknown request ${request.op}`);
  }
}

// After an answer the thread looks for the next request for a while before it sleeps: the steps of
// one chat message (who is signed in, insert, commit, the friend's read) come a millisecond or two
// apart, and a thread woken from sleep takes about as long to answer as the statement takes to run.
// Only while requests are coming: a quiet service sleeps 3 ms after its last one. The thread sleeps
// on the shared count of requests meanwhile (woken the moment one is posted), never spinning.
const WAIT_MS = 3;

async function answer(/** @type {any} */ request) {
  try {
    const result = await handle(request);
    answerWith({ id: request.id, ok: true, result, inTransaction: pg?.isInTransaction() ?? false });
  } catch (err) {
    answerWith({ id: request.id, ok: false, error: errorRecord(err), inTransaction: pg?.isInTransaction() ?? false });
  }
}

let queued = 0;
/** Answers `request`, then looks for the next one for a while before going back to sleep. */
async function answerAndWait(/** @type {any} */ request) {
  await answer(request);
  let until = performance.now() + WAIT_MS;
  for (let now = performance.now(); queued === 1 && now < until; now = performance.now()) {
    // The count is read before the port: a request posted in between changes it, and the wait returns at once.
    const seen = Atomics.load(signals, REQUESTS);
    const next = receiveMessageOnPort(requests);
    if (!next) {
      Atomics.wait(signals, REQUESTS, seen, until - now);
      continue;
    }
    await answer(next.message);
    until = performance.now() + WAIT_MS;
  }
}

let queue = Promise.resolve();
requests.on('message', (/** @type {any} */ request) => {
  if (request.op === 'open') {
    port = request.answers;
    signals = new Int32Array(request.signals);
  }
  queued++;
  queue = queue.then(() => answerAndWait(request)).finally(() => queued--);
});
