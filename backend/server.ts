import { Hono } from 'hono';
import { getRequestListener } from '@hono/node-server';
import { createServer } from 'node:http';
import { useServiceHttp } from './http/service-http.ts';
import { closeLingering } from './http/lingering-close.ts';
import { requireApiKeyPresent } from './http/gateway-key.ts';
import { requestLane } from './http/request-lane.ts';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { openDatabase, type Database, type EngineKind, type ServerDatabase } from './db/index.ts';
import { databaseSetting } from './setup/database-setting.ts';
import { loadOrCreateKeys } from './setup/keys-file.ts';
import type { ServiceKeys } from './lib/service-keys.ts';
import { withOverrides, type ProjectConfig } from './lib/project-config.ts';
import { readProjectConfig } from './setup/project-config-file.ts';
import { SettingError } from './setup/port-setting.ts';
import { DEFAULT_MIGRATIONS_DIR } from './db/migrations.ts';
import { systemClock, type Clock } from './lib/clock.ts';
import type { ServiceContext } from './context.ts';
import { createVerifiedTokens } from './lib/verified-tokens.ts';
import { authApp, checkAuthSettings, createAuthState } from './auth/index.ts';
import type { AuthContext } from './auth/auth-context.ts';
import { startSignupExpiry } from './auth/signup-expiry.ts';
import { configuredSiteUrl } from './auth/auth-settings.ts';
import { isRestTarget, restGateway } from './rest/rest-gateway.ts';
import { startRestProcesses, type RestProcesses, type RestProcessSizing } from './rest-processes/rest-processes.ts';
import { restProcessesSetting } from './setup/rest-processes-setting.ts';
import { configSection } from './lib/project-config.ts';
import { storageApp } from './storage/index.ts';
import { functionsApp } from './functions-host/index.ts';
import { startHourlyPurge } from './functions-host/hourly-purge.ts';
import { mailboxApp } from './mailbox/index.ts';
import { mailboxOutbox } from './mailbox/mail-store.ts';
import { imageHostApp } from './image-host/index.ts';
import { attachRealtime, createRealtimeHub, deliverDatabaseBroadcasts, realtimeApp, startBroadcastExpiry } from './realtime/index.ts';
import type { RealtimeContext } from './realtime/hub.ts';
import { openPushService, pushServiceApp, type PushServiceStandIn } from './push-provider-stand-in/index.ts';
import { startLocalDispatcher, type LocalDispatcher } from './push-dispatcher/local-dispatcher.ts';
import { outboxDatabase } from './push-dispatcher/outbox-database.ts';
import type { ProviderSettings } from '../supabase/functions/_shared/push/provider.ts';

export interface StartOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * A listening socket the caller owns, whose connections the service takes instead of listening on
   * `port`; it stays open when the service stops, so a restart comes back at the same address.
   */
  listener?: NetServer;
  host?: string;
  /** The app's base URL, for links in mails; else `[auth] site_url` of the settings file. */
  appUrl?: string;
  migrationsDir?: string;
  /** The settings file (default `supabase/config.toml`). */
  projectConfigFile?: string;
  /** Start from this database tarball instead of an empty database (tests on the in-process engine). */
  loadFrom?: Blob;
  /** The engine; else `DATABASE_URL` / `DATABASE_ENGINE` of the environment. */
  engine?: EngineKind;
  /** A database on a server of its own (tests: a copy of the prepared database); else `DATABASE_URL`. */
  server?: ServerDatabase;
  /** How often `purge-expired-videos` runs (default hourly). */
  videoPurgeIntervalMs?: number;
  /** Lifetime of access tokens in seconds; else `AUTH_JWT_EXPIRY`, else one hour. */
  jwtExpiry?: number;
  /** Settings laid over the settings file, table by table (tests change single limits). */
  projectOverrides?: ProjectConfig;
  /** Where pushes go; by default the service's own push-service stand-in. */
  pushProvider?: ProviderSettings;
  /**
   * The time the service goes by; by default the machine's clock (tests move their own by hand).
   * A clock of the caller's keeps REST in the main process, where it is read.
   */
  clock?: Clock;
  /** How many REST processes; else `REST_PROCESSES` / `REST_PROCESSES_KEPT` of the environment. */
  restProcesses?: RestProcessSizing;
}

/** The context of a running service: what every protocol shares, with each protocol's own state. */
export type RunningContext = AuthContext & RealtimeContext;

/** A running local service. */
export interface RunningService {
  url: string;
  port: number;
  keys: ServiceKeys;
  db: Database;
  ctx: RunningContext;
  /** The push-service stand-in (its accepted pushes, and an outage switch for tests) and the dispatcher. */
  push: { standIn: PushServiceStandIn; dispatcher: LocalDispatcher };
  /** The REST processes, when REST may leave the main process. */
  restProcesses?: RestProcesses;
  stop(): Promise<void>;
}

/** Connections each REST process's pool shares among its requests. */
const REST_PROCESS_CONNECTIONS = 8;

/** Composes the protocol sub-apps into one HTTP app. */
function createHttpApp(ctx: RunningContext, pushStandIn: PushServiceStandIn): Hono {
  const app = new Hono();
  useServiceHttp(app);
  // REST checks its key and takes its lane itself, as in a REST process.
  app.route('/', restGateway(ctx));
  // Auth checks its key itself (its answers have their own error shape); Storage and Functions are
  // reached without a key on the hosted gateway too (public object addresses, function tokens).
  app.use('*', requestLane(ctx));
  app.use('/realtime/v1/api/*', requireApiKeyPresent());
  app.route('/auth/v1', authApp(ctx));
  app.route('/storage/v1', storageApp(ctx));
  app.route('/functions/v1', functionsApp(ctx));
  app.route('/mailbox', mailboxApp(ctx));
  app.route('/image-host', imageHostApp(ctx));
  app.route('/push', pushServiceApp(ctx.keys, pushStandIn));
  app.route('/realtime/v1', realtimeApp(ctx));
  app.notFound((c) => c.json({ message: 'no route matches this request' }, 404));
  app.onError((err, c) => {
    console.error('[service] unhandled error', err);
    return c.json({ message: 'internal error' }, 500);
  });
  return app;
}

/**
 * Connections waiting to be taken: phones reconnecting all at once after a restart (a few hundred,
 * each opening several) overflowed Node's default of 511 while the service was busy, and each
 * connection refused that way waits a second or three for its retry. The system caps it at
 * `net.core.somaxconn`.
 */
const LISTEN_BACKLOG = 4096;

/** Takes connections from a listening socket; lets go of the socket and of those still held. */
function takeConnections(listener: NetServer, accept: (socket: Socket) => void): () => void {
  // A server that never listened does not track its connections (closeAllConnections would miss them): kept here.
  const taken = new Set<Socket>();
  const take = (socket: Socket) => {
    taken.add(socket);
    socket.once('close', () => taken.delete(socket));
    accept(socket);
  };
  listener.on('connection', take);
  return () => {
    listener.off('connection', take);
    for (const socket of taken) socket.destroy();
  };
}

/** Listens on `host`:`port` (0 for a free one); a port in use is refused in a sentence. */
async function listenOn(port: number, host: string): Promise<NetServer> {
  const listener = createNetServer();
  await new Promise<void>((ok, fail) => {
    const onError = (err: NodeJS.ErrnoException) => fail(err.code === 'EADDRINUSE' ? new SettingError(`port ${port} on ${host} is in use by another program: stop it, or choose another port (API_PORT)`) : err);
    listener.once('error', onError);
    listener.listen({ port, host, backlog: LISTEN_BACKLOG }, () => (listener.off('error', onError), ok()));
  });
  return listener;
}

/**
 * Listens on the port (one that is no port, or one in use, is refused in a sentence), or takes the
 * connections of the caller's socket; gives the port and a way to let go.
 */
async function listen(options: StartOptions, host: string, accept: (socket: Socket) => void): Promise<{ port: number; release(): void }> {
  const { port } = options;
  if (!options.listener && (!Number.isInteger(port) || port < 0 || port > 65535)) throw new SettingError(`the port must be a whole number from 0 to 65535, not ${port}`);
  const listener = options.listener ?? (await listenOn(port, host));
  const release = takeConnections(listener, accept);
  return {
    port: (listener.address() as AddressInfo).port,
    release() {
      release();
      // The caller's socket stays open, so that a restart comes back at the same address.
      if (!options.listener) listener.close();
    },
  };
}

/**
 * REST processes on the service's database, when it is a server's (the in-process engine has one
 * connection) and the service keeps the machine's time. They pass what is not REST's to the main
 * process's port of its own on 127.0.0.1, whose connections (`internal`) it serves itself (`serveHere`).
 */
async function startProcesses(db: Database, ctx: ServiceContext, sizing: RestProcessSizing, options: StartOptions, serveHere: (socket: Socket) => void): Promise<{ processes: RestProcesses; internal: WeakSet<Socket>; release(): void } | undefined> {
  if (!db.url || options.clock || sizing.most === 0) return undefined;
  const internalListener = await listenOn(0, '127.0.0.1');
  const internal = new WeakSet<Socket>();
  const release = takeConnections(internalListener, (socket) => {
    internal.add(socket);
    serveHere(socket);
  });
  const mainPort = (internalListener.address() as AddressInfo).port;
  const settings = { databaseUrl: db.url, connections: REST_PROCESS_CONNECTIONS, keys: ctx.keys, project: { api: configSection(ctx.project, 'api') }, statementTimeouts: db.statementTimeouts, mainPort };
  const processes = startRestProcesses(settings, sizing, { deliverKept: (kept) => db.pg.deliverKept?.(kept) });
  return {
    processes,
    internal,
    release() {
      release();
      internalListener.close();
    },
  };
}

/** Starts the local service on the data folder and port given. */
export async function startService(options: StartOptions): Promise<RunningService> {
  const dataDir = resolve(options.dataDir);
  const project = withOverrides(await readProjectConfig(options.projectConfigFile), options.projectOverrides);
  checkAuthSettings(project);
  // Without either, the app's own default address.
  const appUrl = options.appUrl ?? configuredSiteUrl(project) ?? 'http://localhost:5173';
  const clock = options.clock ?? systemClock();
  const processSizing = options.restProcesses ?? restProcessesSetting(process.env);
  const keys = await loadOrCreateKeys(dataDir);
  const setting = options.engine || options.server ? { engine: options.engine ?? 'postgres', server: options.server } : databaseSetting(process.env);
  const db = await openDatabase({ dataDir, migrationsDir: options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR, loadFrom: options.loadFrom, engine: setting.engine, server: setting.server, password: keys.database_password });
  const host = options.host ?? '127.0.0.1';
  const shared: ServiceContext = {
    db,
    keys,
    config: { dataDir, publicUrl: '', appUrl, jwtExpiry: options.jwtExpiry },
    project,
    tokens: createVerifiedTokens(clock),
    mail: mailboxOutbox(db.pg),
    clock,
  };
  const ctx: RunningContext = { ...shared, auth: createAuthState(shared), realtime: createRealtimeHub() };
  const pushStandIn = await openPushService(dataDir);
  const app = createHttpApp(ctx, pushStandIn);
  const serveApp = getRequestListener(app.fetch);
  let offload: Awaited<ReturnType<typeof startProcesses>>;
  // REST requests the main process serves at once: many ask for processes.
  let restInFlight = 0;
  const server = createServer((req, res) => {
    if (offload) {
      if (isRestTarget(req.url)) {
        restInFlight++;
        res.once('close', () => restInFlight--);
        offload.processes.restInFlight(restInFlight);
      }
      // A process is ready to take this connection: its client comes back on a new one, which goes there.
      if (offload.processes.moving() && !offload.internal.has(req.socket)) res.setHeader('Connection', 'close');
    }
    void serveApp(req, res);
  });
  closeLingering(server);
  const serveHere = (socket: Socket) => void server.emit('connection', socket);
  const accept = (socket: Socket) => (offload ? offload.processes.route(socket, serveHere) : serveHere(socket));
  let listening: Awaited<ReturnType<typeof listen>>;
  try {
    offload = await startProcesses(db, ctx, processSizing, options, serveHere);
    listening = await listen(options, host, accept);
  } catch (err) {
    offload?.release();
    await offload?.processes.stop();
    await db.close();
    throw err;
  }
  const { port, release } = listening;
  // The HTTP server takes its connections from ours: told it is listening, it keeps track of them and
  // enforces its header and request time limits, as a server listening itself does.
  server.emit('listening');
  ctx.config.publicUrl = `http://localhost:${port}`;
  const realtime = attachRealtime(server, ctx);
  const stopDatabaseBroadcasts = await deliverDatabaseBroadcasts(db, ctx.realtime);
  const videoPurge = startHourlyPurge(ctx, { intervalMs: options.videoPurgeIntervalMs });
  const signupExpiry = startSignupExpiry(ctx);
  const broadcastExpiry = startBroadcastExpiry(ctx);
  const standInProvider: ProviderSettings = { apiUrl: `${ctx.config.publicUrl}/push`, appKey: keys.jpush_app_key, masterSecret: keys.jpush_master_secret };
  const dispatcher = await startLocalDispatcher(outboxDatabase(db), { provider: () => options.pushProvider ?? standInProvider });
  await offload?.processes.ready();
  let stopped = false;
  return {
    url: ctx.config.publicUrl,
    port,
    keys,
    db,
    ctx,
    push: { standIn: pushStandIn, dispatcher },
    ...(offload && { restProcesses: offload.processes }),
    async stop() {
      if (stopped) return;
      stopped = true;
      await dispatcher.stop();
      await stopDatabaseBroadcasts();
      await realtime.close();
      await videoPurge.stop();
      await signupExpiry.stop();
      await broadcastExpiry.stop();
      release();
      offload?.release();
      server.close(() => undefined);
      server.closeAllConnections();
      await offload?.processes.stop();
      await db.close();
    },
  };
}
