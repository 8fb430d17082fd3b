import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Engine } from './engine-client.ts';
import { createPostgresEngine } from './pg-engine.ts';
import { startEmbeddedServer, type EmbeddedServer } from './embedded-server.ts';
import type { OpenOptions, ServerDatabase } from './database-options.ts';

/**
 * Where the PostgreSQL engine's database is: on the service's own server in `<DATA_DIR>/postgres`
 * (started here and stopped on close), on a server named by the caller (`DATABASE_URL`, or the
 * test run's), or on a server of a temporary folder that lives as long as the database is open.
 */

/** The bootstrap superuser of the service's own servers, as on a hosted project. */
export const SUPERUSER = 'supabase_admin';
/** The database the service keeps its data in, as a hosted project does. */
const DATABASE = 'postgres';
/** Connections one service opens at most; statements of more requests wait for one. */
const MAX_CONNECTIONS = 16;
/** `DATABASE_QUEUE=unbounded` lets every request wait for a connection, as before the bound (for comparing in benchmarks). */
const unboundedQueue = () => process.env.DATABASE_QUEUE === 'unbounded';

/**
 * The embedded server's settings: UTC as on a hosted project, room for the pools of many services
 * (the test run's), and no logical replication, which nothing here uses (its launcher is a process
 * of about 7 MB that would sit idle).
 */
export const SERVER_SETTINGS = ['TimeZone=UTC', 'max_connections=300', 'max_logical_replication_workers=0'];
/** A server whose files are thrown away anyway need not wait for the disk; the test run's serves every test file's pool. */
const SCRATCH_SETTINGS = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off', 'max_connections=600'];

export interface RunningServer {
  /** The superuser's connection string to the `postgres` database. */
  url: string;
  stop(): Promise<void>;
}

/** The superuser's connection string to a server of our own: by its Unix socket when it has one. */
function urlOf(server: Pick<EmbeddedServer, 'host' | 'port' | 'socketDir'>, password: string, database = DATABASE): string {
  const url = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@${server.host}:${server.port}/${database}`;
  return server.socketDir === undefined ? url : `${url}?host=${encodeURIComponent(server.socketDir)}`;
}

/** The same server, another database. */
export function databaseUrl(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** Starts a server in a temporary folder (no waiting for the disk), removed when it stops. */
export async function startScratchServer(): Promise<RunningServer> {
  const dir = await mkdtemp(join(tmpdir(), 'qitang-pg-'));
  const password = randomBytes(24).toString('base64url');
  try {
    const server = await startEmbeddedServer({ dir: join(dir, 'postgres'), superuser: SUPERUSER, password, settings: [...SERVER_SETTINGS, ...SCRATCH_SETTINGS] });
    return {
      url: urlOf(server, password),
      async stop() {
        await server.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

/** A database name of ours: checked before it is quoted into CREATE or DROP DATABASE. */
function checkedName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a database name of this service: ${name}`);
  return pg.escapeIdentifier(name);
}

/** Runs one statement as the server's superuser on its `postgres` database. */
async function onServer(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl(url, DATABASE) });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Creates database `name` as a copy of `template` (which nobody may be connected to meanwhile). */
export const copyDatabase = (url: string, template: string, name: string) => onServer(url, `create database ${checkedName(name)} template ${checkedName(template)}`);
/** Creates an empty database `name`. */
export const createDatabase = (url: string, name: string) => onServer(url, `create database ${checkedName(name)}`);
/** Drops database `name`, ending connections still open to it. */
export const dropDatabase = (url: string, name: string) => onServer(url, `drop database if exists ${checkedName(name)} with (force)`);

/** Where a connection string points, without its password, for saying so. */
const shown = (url: string) => {
  const u = new URL(url);
  return `${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
};

/** How a pool differs from the service's own: a REST process opens one of its own. */
export interface PoolOptions {
  connections?: number;
  applicationName?: string;
  deliverKept?: (kept: string) => void;
  idleConnectionMs?: number;
}

/** A pool on the database of `url`, bounded as the service's is unless `DATABASE_QUEUE=unbounded`. */
export const openPool = (url: string, options: PoolOptions = {}) =>
  createPostgresEngine({
    connection: { connectionString: url, application_name: options.applicationName ?? 'qitang' },
    maxConnections: options.connections ?? MAX_CONNECTIONS,
    admission: unboundedQueue() ? false : undefined,
    deliverKept: options.deliverKept,
    idleConnectionMs: options.idleConnectionMs,
  });

/** Opens the engine on the database the options name; gives how to close it, and whether the server has the hosted roles. */
export async function openOnServer(options: OpenOptions): Promise<{ pg: Engine; url: string; hostedRoles: boolean; close(): Promise<void> }> {
  const connect = (url: string) => openPool(url);
  if (options.server) return openNamed(options.server, connect);
  let server: RunningServer;
  if (options.dataDir) {
    if (!options.password) throw new Error('the PostgreSQL server of the data folder needs its password (keys.json database_password)');
    const password = options.password;
    const running = await startEmbeddedServer({ dir: join(options.dataDir, 'postgres'), superuser: SUPERUSER, password, settings: SERVER_SETTINGS });
    server = { url: urlOf(running, password), stop: () => running.stop() };
  } else server = await startScratchServer();
  try {
    const engine = await connect(server.url);
    return {
      pg: engine,
      url: server.url,
      hostedRoles: true,
      async close() {
        await engine.close();
        await server.stop();
      },
    };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

/** A data folder the service cannot start on as it is; the message says what to do. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

async function openNamed(db: ServerDatabase, connect: (url: string) => Promise<Engine>) {
  if (!db.hostedRoles) console.log(`[db] on the PostgreSQL database ${shown(db.url)}: the service creates only its own schemas and roles there`);
  const engine = await connect(db.url);
  if (!db.hostedRoles) {
    const { rows } = await engine.query<{ version: number }>("select current_setting('server_version_num')::int as version");
    if (rows[0]!.version < 160000) {
      await engine.close();
      throw new Error(`the PostgreSQL server at ${shown(db.url)} is older than 16; the service needs 16 or newer`);
    }
  }
  return { pg: engine, url: db.url, hostedRoles: db.hostedRoles, close: () => engine.close() };
}
