import { access, mkdir } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Caller } from '../lib/caller.ts';
import { applyBootstrap, type PlatformLayout } from './bootstrap.ts';
import { DataFolderError, openOnServer, SERVER_SETTINGS, SUPERUSER } from './server-database.ts';
import { moveInProcessFolder } from './move-in-process-folder.ts';
export { DataFolderError } from './server-database.ts';
export { DatabaseUnreachableError } from './unreachable.ts';
import type { EngineKind, OpenOptions } from './database-options.ts';
import { applyMigrations } from './migrations.ts';
import { startEngineThread } from './engine.ts';
import { createEngine, type Engine, type Transaction } from './engine-client.ts';
import { readStatementTimeouts, type StatementTimeouts } from './statement-timeouts.ts';

export type { Engine, Queryable, Transaction } from './engine-client.ts';
export type { Results } from './results.ts';
export type { EngineKind, OpenOptions, ServerDatabase } from './database-options.ts';

/** The local service's database: the engine, with what the service reads from it at start. */
export interface Database {
  pg: Engine;
  /** How long a statement of each API role may run (the roles' `statement_timeout`). */
  statementTimeouts: StatementTimeouts;
  /** Which engine it runs on. */
  engine: EngineKind;
  /**
   * On a PostgreSQL server, the connection string other threads of this service open pools of
   * their own with (the same database, as the same role).
   */
  url?: string;
  close(): Promise<void>;
}

/**
 * The in-process engine's settings. Its buffer pool is the one large thing it keeps and never hands back; the
 * default 128 MB holds many times the databases this service keeps, whose pages the operating
 * system caches as well, so 16 MB is enough.
 */
const ENGINE_SETTINGS = ['shared_buffers=16MB'];

const CREATE_SCRIPT = new URL('./engine-create.js', import.meta.url);

const exists = (path: string) => access(path).then(() => true, () => false);

/** Brings a database up to date: platform bootstrap, then the pending migrations. */
async function prepare(pg: Engine, migrationsDir: string, layout: PlatformLayout): Promise<void> {
  await applyBootstrap(pg, layout);
  await applyMigrations(pg, migrationsDir, layout);
}

/** Creates the engine's folder in a process of its own, which gives back the memory creating takes when it ends. */
async function createDataDir(dataDir: string): Promise<void> {
  const child = spawn(process.execPath, [fileURLToPath(CREATE_SCRIPT), dataDir, ...ENGINE_SETTINGS], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`creating the database in ${dataDir} failed (${code}): ${stderr.slice(-2000)}`);
}

/**
 * Opens the in-process engine (creating and setting up its folder on first use). Creating a folder
 * takes the engine several times the memory that running on it does, so a short-lived process
 * creates it; the engine thread then opens it and applies the bootstrap and migrations.
 */
async function openInProcess(options: OpenOptions): Promise<Engine> {
  let dataDir: string | undefined;
  if (options.dataDir) {
    dataDir = join(options.dataDir, 'pgdata');
    await mkdir(dataDir, { recursive: true });
    if (!options.loadFrom && !(await exists(join(dataDir, 'PG_VERSION')))) await createDataDir(dataDir);
  }
  const pg = createEngine(await startEngineThread({ dataDir, loadFrom: options.loadFrom, postgresqlconf: ENGINE_SETTINGS }));
  await prepare(pg, options.migrationsDir, { hostedRoles: false });
  return pg;
}

/**
 * Moves a data folder of the in-process engine to the service's server on the first start that
 * finds one; a move that fails stops the start in a sentence and leaves the old folder as it was.
 */
async function moveOldFolder(dataDir: string, password: string | undefined, migrationsDir: string): Promise<void> {
  if (!password) return; // openOnServer says what is missing
  try {
    await moveInProcessFolder({
      dataDir, superuser: SUPERUSER, password, settings: SERVER_SETTINGS, engineSettings: ENGINE_SETTINGS,
      prepare: (pg, layout) => prepare(pg, migrationsDir, layout),
    });
  } catch (err) {
    if (err instanceof DataFolderError) throw err; // already says what to do
    throw new DataFolderError(`moving the database of the in-process engine in ${join(dataDir, 'pgdata')} to PostgreSQL failed, and the old folder is kept as it was (the next start tries again; DATABASE_ENGINE=pglite keeps using it): ${(err as Error).message}`);
  }
}

/** Opens (and on first use creates and sets up) the database. */
export async function openDatabase(options: OpenOptions): Promise<Database> {
  const engine = options.engine ?? 'postgres';
  if (engine === 'pglite') {
    const pg = await openInProcess(options);
    return { pg, engine, statementTimeouts: await readStatementTimeouts(pg), close: () => pg.close() };
  }
  if (options.dataDir && !options.server) await moveOldFolder(options.dataDir, options.password, options.migrationsDir);
  const opened = await openOnServer(options);
  await prepare(opened.pg, options.migrationsDir, { hostedRoles: opened.hostedRoles });
  return { pg: opened.pg, engine, url: opened.url, statementTimeouts: await readStatementTimeouts(opened.pg), close: opened.close };
}

/** The whole database as a tarball, for copying a prepared database into each test file. */
export async function dumpDatabase(db: Database): Promise<Blob> {
  return db.pg.dumpDataDir();
}

/**
 * Runs `fn` in one transaction as the caller's role, with the caller's claims visible to SQL the way
 * the hosted service shows them (`request.jwt.claims`, `auth.uid()`, `auth.jwt()`), so row-level
 * security decides. Extra settings (such as `realtime.topic`) are set for the transaction only.
 */
export async function withCaller<T>(
  db: Database,
  caller: Pick<Caller, 'role' | 'claims'>,
  fn: (tx: Transaction) => Promise<T>,
  settings: Record<string, string> = {},
): Promise<T> {
  const names = ['request.jwt.claims', 'request.jwt.claim.sub', 'request.jwt.claim.role', ...Object.keys(settings)];
  const values = [
    JSON.stringify(caller.claims),
    typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
    caller.role,
    ...Object.values(settings),
  ];
  const sets = names.map((_, i) => `set_config($${i * 2 + 1}, $${i * 2 + 2}, true)`).join(', ');
  const params = names.flatMap((name, i) => [name, values[i]]);
  // The role is switched last: every later statement of the transaction runs under it. The settings
  // go with the transaction's first statement, in one request to the engine thread.
  const opening = [{ sql: `select ${sets}, set_config('role', $${params.length + 1}, true)`, params: [...params, caller.role] }];
  return db.pg.transaction(fn, { timeoutMs: db.statementTimeouts[caller.role], opening });
}
