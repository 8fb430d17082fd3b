import { parentPort, workerData } from 'node:worker_threads';
import { openPool } from '../db/server-database.ts';
import { restGateway } from '../rest/rest-gateway.ts';
import { createVerifiedTokens } from '../lib/verified-tokens.ts';
import { systemClock } from '../lib/clock.ts';
import { errorBody, toRestError } from '../rest/errors.ts';
import type { FromThread, RestThreadSettings, ToThread } from './thread-messages.ts';
import { decodeRequest, encodeAnswer, type WireRequest } from './thread-wire.ts';

/**
 * A REST thread: serves the REST endpoint on a connection pool of its own, so that planning a
 * request, speaking to the database and writing the answer's JSON run beside the service's main
 * thread instead of on it. The main thread hands it requests and writes its answers.
 */

const port = parentPort!;
const settings = workerData as RestThreadSettings;
const say = (message: FromThread) => port.postMessage(message);

async function serve(gateway: ReturnType<typeof restGateway>, request: WireRequest): Promise<void> {
  const res = await gateway.fetch(
    new Request(request.url, { method: request.method, headers: request.headers, ...(request.body && { body: request.body }) }),
  );
  const body = res.body ? await res.arrayBuffer() : null;
  say(encodeAnswer(request.id, res.status, res.headers, body));
}

try {
  // Notifications its writes kept until after commit go to the main thread, whose listeners deliver them.
  const pg = await openPool(settings.databaseUrl, settings.connections, 'qitang-rest', (kept) => say({ kind: 'kept-notes', kept }));
  const db = { pg, engine: 'postgres' as const, statementTimeouts: settings.statementTimeouts, close: () => pg.close() };
  const gateway = restGateway({ db, keys: settings.keys, project: settings.project, tokens: createVerifiedTokens(systemClock()) });
  port.on('message', (message: ToThread) => {
    if (typeof message !== 'string') {
      port.removeAllListeners('message');
      void pg.close().finally(() => say({ kind: 'stopped' }));
      return;
    }
    const request = decodeRequest(message);
    serve(gateway, request).catch((err: Error) => {
      // The gateway answers every error itself; this is a fault of the thread's own.
      console.error('[rest] a REST thread could not answer a request', err);
      const body = new TextEncoder().encode(JSON.stringify(errorBody(toRestError(err)))).buffer;
      say(encodeAnswer(request.id, 500, [['content-type', 'application/json; charset=utf-8']], body));
    });
  });
  say({ kind: 'ready' });
} catch (err) {
  say({ kind: 'failed', message: (err as Error).message });
}
