import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Hono } from 'hono';
import { getRequestListener } from '@hono/node-server';
import { openPool } from '../db/server-database.ts';
import { isRestTarget, restGateway } from '../rest/rest-gateway.ts';
import { createVerifiedTokens } from '../lib/verified-tokens.ts';
import { systemClock } from '../lib/clock.ts';
import { useServiceHttp } from '../http/service-http.ts';
import { loopBusyness } from './loop-busyness.ts';
import { closeLingering } from '../http/lingering-close.ts';
import { LOAD_REPORT_MS, type FromProcess, type RestProcessSettings, type ToProcess } from './process-messages.ts';
import { passToMain, passUpgradeToMain } from './pass-to-main.ts';

/**
 * A REST process: serves HTTP connections the main process hands it. REST requests it serves
 * itself, on a connection pool of its own, so that reading and writing them, planning them and
 * speaking to the database run beside the main process instead of on it; every other request
 * (Auth, Storage, Functions, Realtime) it passes to the main process, which holds their state.
 */

/** Sends `message` to the main process; `then` once it has been written (or could not be). */
const say = (message: FromProcess, then?: (err: Error | null) => void) => (then ? process.send?.(message, then) : process.send?.(message));

/**
 * How long a database connection of a process may sit unused before it is closed (all but one), as
 * long as a gateway's pool keeps them (PostgREST's default): a process lives only while it has
 * work, and a connection opened anew under a crowd costs the server a cold process of its own
 * (its login, its catalogue caches, its compiled trigger functions and plans).
 */
const IDLE_CONNECTION_MS = 30_000;

/** How long past its connections' idle time a retiring process waits for them before it ends anyway. */
const RETIRE_MARGIN_MS = 1_000;

async function serve(settings: RestProcessSettings): Promise<void> {
  // Notifications its writes kept until after commit go to the main process, whose listeners deliver them.
  const pg = await openPool(settings.databaseUrl, {
    connections: settings.connections,
    applicationName: 'qitang-rest',
    deliverKept: (kept) => say({ kind: 'kept-notes', kept }),
    idleConnectionMs: IDLE_CONNECTION_MS,
  });
  // It starts because load came: its connections open now, not one by one under that load (each a
  // login, and a server process of its own to start).
  void Promise.all(Array.from({ length: settings.connections }, () => pg.query('select 1'))).catch(() => undefined);
  const db = { pg, engine: 'postgres' as const, statementTimeouts: settings.statementTimeouts, close: () => pg.close() };
  const rest = new Hono();
  useServiceHttp(rest);
  rest.route('/', restGateway({ db, keys: settings.keys, project: settings.project, tokens: createVerifiedTokens(systemClock()) }));
  const serveRest = getRequestListener(rest.fetch);

  let inFlight = 0;
  /** Connections still to close after their next answer (the main process spreads them anew). */
  let shedding = 0;
  let idleSince = performance.now();
  const server = createServer((req, res) => {
    inFlight++;
    res.once('close', () => {
      if (--inFlight === 0) idleSince = performance.now();
    });
    if (stopping || shedding > 0) {
      shedding = Math.max(0, shedding - 1);
      res.setHeader('Connection', 'close');
    }
    if (isRestTarget(req.url)) void serveRest(req, res);
    else passToMain(settings.mainPort, req, res);
  });
  closeLingering(server);
  // Its connections come from the main process: told it is listening, the server keeps track of
  // them and enforces its header and request time limits, as a server listening itself does.
  server.emit('listening');
  server.on('upgrade', (req, socket: Socket, head: Buffer) => passUpgradeToMain(settings.mainPort, req, socket, head));

  const connections = new Set<Socket>();
  const loop = loopBusyness();
  const report = setInterval(() => {
    say({ kind: 'load', busy: loop.sinceLast(), connections: connections.size, inFlight, idleMs: inFlight > 0 ? 0 : performance.now() - idleSince });
  }, LOAD_REPORT_MS);

  let stopping = false;
  let ending = false;
  const exit = async () => {
    ending = true;
    server.closeAllConnections();
    for (const socket of connections) socket.destroy();
    await pg.close().catch(() => undefined);
    process.exit(0);
  };
  /**
   * Ends now (the service stops), or once its connections have closed by themselves (it is idle):
   * each answers its next request and closes after it, and one left idle closes when its time is up.
   * Closed while idle instead, a connection can cross a request its client just sent on it.
   */
  const stop = (when: 'now' | 'drained') => {
    if (stopping && when === 'drained') return;
    stopping = true;
    clearInterval(report);
    if (when === 'now' || connections.size === 0) return void exit();
    // Not `server.close()`: since Node 19 that closes the idle connections at once.
    const cap = setTimeout(() => void exit(), server.keepAliveTimeout + RETIRE_MARGIN_MS);
    const check = setInterval(() => {
      if (connections.size > 0) return;
      clearInterval(check);
      clearTimeout(cap);
      void exit();
    }, 50);
  };

  process.on('message', (message: ToProcess, handle?: Socket) => {
    if (message.kind === 'connection' && handle) {
      // One handed over as it ends is left to the main process, which serves it once this one has gone.
      if (ending) return void handle.destroy();
      // Nothing is read from it until the main process can know it was taken: until then, were this
      // process to end, the main process would serve it.
      say({ kind: 'took', id: message.id }, (err) => {
        if (err || ending) return void handle.destroy();
        connections.add(handle);
        handle.once('close', () => connections.delete(handle));
        // The bytes the main process read to see what the connection is for come first.
        if (message.head) handle.unshift(Buffer.from(message.head, 'latin1'));
        server.emit('connection', handle);
      });
    } else if (message.kind === 'stop') {
      stop('now');
    } else if (message.kind === 'retire') {
      stop('drained');
    } else if (message.kind === 'shed') {
      shedding = message.connections;
    }
  });
}

// The main process gone (killed, say), nothing is left to serve for.
process.on('disconnect', () => process.exit(0));
process.once('message', (message: ToProcess) => {
  if (message.kind !== 'start') return;
  serve(message.settings).then(
    () => say({ kind: 'ready' }),
    (err: Error) => {
      say({ kind: 'failed', message: err.message });
      process.exit(1);
    },
  );
});
