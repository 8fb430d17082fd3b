import { Hono } from 'hono';
import { getRequestListener } from '@hono/node-server';
import { createServer, type Server } from 'node:http';
import { allowAnyOrigin, corsAnswerHeaders, type CorsOptions } from './http/cors.ts';
import { setAnswerHeaders } from './http/answer-headers.ts';
import { requireApiKeyPresent } from './http/gateway-key.ts';
import { requestLane } from './http/request-lane.ts';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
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
import { restGateway } from './rest/rest-gateway.ts';
import { restForwarding } from './rest-threads/rest-forwarding.ts';
import { startRestThreads, type RestThreads, type RestThreadSizing } from './rest-threads/rest-threads.ts';
import { restThreadsSetting } from './setup/rest-threads-setting.ts';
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
   * A clock of the caller's keeps REST on the main thread, where it is read.
   */
  clock?: Clock;
  /** How many REST threads; else `REST_THREADS` / `REST_THREADS_KEPT` of the environment. */
  restThreads?: RestThreadSizing;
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
  /** The REST threads, when REST may leave the main thread. */
  restThreads?: RestThreads;
  stop(): Promise<void>;
}

/** Connections each REST thread's pool shares among its requests. */
const REST_THREAD_CONNECTIONS = 8;

// Headers supabase-js and browsers send across origins (the app is served from another port).
const CORS_HEADERS = [
  'authorization', 'apikey', 'content-type', 'x-client-info', 'x-upsert', 'prefer', 'range', 'accept-profile',
  'content-profile', 'x-supabase-api-version', 'cache-control', 'x-retry-count', 'accept', 'x-region',
];

const CORS: CorsOptions = {
  allowHeaders: CORS_HEADERS,
  allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  exposeHeaders: ['Content-Range', 'Content-Length', 'Content-Type', 'Range', 'Accept-Ranges', 'ETag', 'X-Total-Count', 'Preference-Applied'],
  maxAge: 86400,
};

/** Composes the protocol sub-apps into one HTTP app. */
function createHttpApp(ctx: RunningContext, pushStandIn: PushServiceStandIn): Hono {
  const app = new Hono();
  app.use('*', allowAnyOrigin(CORS));
  app.use('*', async (c, next) => {
    await next();
    // The Node adapter drops a connection whose request body was left unread (an early refusal); say so,
    // or a client reuses the connection and its next request fails.
    const sentBody = Number(c.req.header('content-length') || 0) > 0 || c.req.header('transfer-encoding') !== undefined;
    if (sentBody && !c.req.raw.bodyUsed) setAnswerHeaders(c, { Connection: 'close' });
  });
  // REST checks its key and takes its lane itself, as in a REST thread (`restForwarding`).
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

/**
 * Listens on the port (one that is no port, or one in use, is refused in a sentence), or takes the
 * connections of the caller's socket; gives the port and a way to let go.
 */
async function listen(server: Server, options: StartOptions, host: string): Promise<{ port: number; release(): void }> {
  const { listener, port } = options;
  if (listener) {
    // A server that never listened does not track its connections (closeAllConnections would miss them): kept here.
    const taken = new Set<Socket>();
    const take = (socket: Socket) => {
      taken.add(socket);
      socket.once('close', () => taken.delete(socket));
      server.emit('connection', socket);
    };
    listener.on('connection', take);
    const release = () => {
      listener.off('connection', take);
      for (const socket of taken) socket.destroy();
    };
    return { port: (listener.address() as AddressInfo).port, release };
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingError(`the port must be a whole number from 0 to 65535, not ${port}`);
  await new Promise<void>((ok, fail) => {
    const onError = (err: NodeJS.ErrnoException) => fail(err.code === 'EADDRINUSE' ? new SettingError(`port ${port} on ${host} is in use by another program: stop it, or choose another port (API_PORT)`) : err);
    server.once('error', onError);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => (server.off('error', onError), ok()));
  });
  return { port: (server.address() as AddressInfo).port, release: () => {} };
}

/** REST threads on the service's database, when it is a server's (the in-process engine has one connection) and the service keeps the machine's time. */
function startThreads(db: Database, ctx: ServiceContext, sizing: RestThreadSizing, options: StartOptions): RestThreads | undefined {
  if (!db.url || options.clock || sizing.most === 0) return undefined;
  const settings = { databaseUrl: db.url, connections: REST_THREAD_CONNECTIONS, keys: ctx.keys, project: { api: configSection(ctx.project, 'api') }, statementTimeouts: db.statementTimeouts };
  return startRestThreads(settings, sizing, { deliverKept: (kept) => db.pg.deliverKept?.(kept) });
}

/** Starts the local service on the data folder and port given. */
export async function startService(options: StartOptions): Promise<RunningService> {
  const dataDir = resolve(options.dataDir);
  const project = withOverrides(await readProjectConfig(options.projectConfigFile), options.projectOverrides);
  checkAuthSettings(project);
  // Without either, the app's own default address.
  const appUrl = options.appUrl ?? configuredSiteUrl(project) ?? 'http://localhost:5173';
  const clock = options.clock ?? systemClock();
  const threadSizing = options.restThreads ?? restThreadsSetting(process.env);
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
  const restThreads = startThreads(db, ctx, threadSizing, options);
  const app = createHttpApp(ctx, pushStandIn);
  const serveApp = getRequestListener(app.fetch);
  const forwardRest = restThreads && restForwarding(restThreads, corsAnswerHeaders(CORS));
  const server = createServer((req, res) => {
    if (!forwardRest?.(req, res)) void serveApp(req, res);
  });
  let listening: Awaited<ReturnType<typeof listen>>;
  try {
    listening = await listen(server, options, host);
  } catch (err) {
    await restThreads?.stop();
    await db.close();
    throw err;
  }
  const { port, release } = listening;
  ctx.config.publicUrl = `http://localhost:${port}`;
  const realtime = attachRealtime(server, ctx);
  const stopDatabaseBroadcasts = await deliverDatabaseBroadcasts(db, ctx.realtime);
  const videoPurge = startHourlyPurge(ctx, { intervalMs: options.videoPurgeIntervalMs });
  const signupExpiry = startSignupExpiry(ctx);
  const broadcastExpiry = startBroadcastExpiry(ctx);
  const standInProvider: ProviderSettings = { apiUrl: `${ctx.config.publicUrl}/push`, appKey: keys.jpush_app_key, masterSecret: keys.jpush_master_secret };
  const dispatcher = await startLocalDispatcher(outboxDatabase(db), { provider: () => options.pushProvider ?? standInProvider });
  await restThreads?.ready();
  let stopped = false;
  return {
    url: ctx.config.publicUrl,
    port,
    keys,
    db,
    ctx,
    push: { standIn: pushStandIn, dispatcher },
    ...(restThreads && { restThreads }),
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
      await new Promise<void>((ok) => {
        // Called back at once when the connections came from the caller's socket (nothing of ours listens).
        server.close(() => ok());
        server.closeAllConnections();
      });
      await restThreads?.stop();
      await db.close();
    },
  };
}
