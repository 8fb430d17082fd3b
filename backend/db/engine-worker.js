// @ts-check
// The thread that owns the embedded engine. The engine computes synchronously, so it runs here and
// not on the service's thread: while a statement works, HTTP, websockets and timers keep answering.
// Plain JavaScript so that a worker starts the same under `tsx`, the test runner and plain Node.
// Requests are handled one after another, in the order they arrive; see engine.ts for the other side.
import { parentPort } from 'node:worker_threads';
import { PGlite, parse, protocol } from '@electric-sql/pglite';

if (!parentPort) throw new Error('engine-worker.js runs as a worker thread');
const port = parentPort;

/** @type {PGlite | undefined} */
let pg;

/** An engine error as plain fields (the SQLSTATE `code`, `detail`, `hint`, …), which survive the copy to the other thread. */
function errorRecord(/** @type {unknown} */ err) {
  if (!(err instanceof Error)) return { message: String(err) };
  return { ...err, message: err.message, name: err.name };
}

/** The extended-protocol messages of a round trip (see RoundTripRequest in engine-client.ts), ending in one Sync. */
function roundTripMessages(/** @type {{ closes: string[], steps: { name: string, parse?: { text: string, types: number[] }, values: (string | null)[] }[] }} */ request) {
  const S = protocol.serialize;
  const parts = request.closes.map((name) => S.close({ type: 'S', name }));
  for (const step of request.steps) {
    if (step.parse) parts.push(S.parse({ name: step.name, text: step.parse.text, types: step.parse.types }));
    parts.push(S.bind({ statement: step.name, values: step.values }), S.describe({ type: 'P' }), S.execute({}));
  }
  parts.push(S.sync());
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

/**
 * Runs one round trip of extended-protocol messages and splits the answer into one result per
 * statement; the first error, if any, and how many statements were parsed before it are returned
 * rather than thrown, so the caller can keep its prepared-statement bookkeeping.
 */
async function roundTrip(/** @type {PGlite} */ engine, /** @type {any} */ request) {
  const { messages } = await engine.execProtocol(roundTripMessages(request), { throwOnError: false });
  const failure = messages.find((m) => m.name === 'error');
  const parsed = messages.filter((m) => m.name === 'parseComplete').length;
  if (failure) return { results: [], parsed, error: errorRecord(failure) };
  /** @type {unknown[]} */
  const results = [];
  let start = 0;
  messages.forEach((m, i) => {
    if (m.name !== 'commandComplete') return;
    results.push(parse.parseResults(messages.slice(start, i + 1), engine.parsers)[0]);
    start = i + 1;
  });
  return { results, parsed };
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
      return pg.query(request.sql, request.params, request.options);
    case 'exec':
      return pg.exec(request.sql);
    case 'roundTrip':
      return roundTrip(pg, request);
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

let queue = Promise.resolve();
port.on('message', (/** @type {any} */ request) => {
  queue = queue.then(async () => {
    try {
      const result = await handle(request);
      port.postMessage({ id: request.id, ok: true, result, inTransaction: pg?.isInTransaction() ?? false });
    } catch (err) {
      port.postMessage({ id: request.id, ok: false, error: errorRecord(err), inTransaction: pg?.isInTransaction() ?? false });
    }
  });
});
