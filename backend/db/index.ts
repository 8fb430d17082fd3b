import { access, mkdir } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Caller } from '../lib/caller.ts';
import { applyBootstrap } from './bootstrap.ts';
import { applyMigrations } from './migrations.ts';
import { startEngineThread } from './engine.ts';
import { createEngine, type Engine, type Transaction } from './engine-client.ts';
import { readStatementTimeouts, type StatementTimeouts } from './statement-timeouts.ts';

export type { Engine, Queryable, Transaction } from './engine-client.ts';

/** The embedded PostgreSQL of the local service, run on a thread of its own. */
export interface Database {
  pg: Engine;
  /** How long a statement of each API role may run (the roles' `statement_timeout`). */
  statementTimeouts: StatementTimeouts;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Folder of the database files; omitted, the database lives in memory only. */
  dataDir?: string;
  /** Folder of `<version>_<name>.sql` files to apply after the platform bootstrap. */
  migrationsDir: string;
  /** A tarball from `dumpDatabase` to start from instead of an empty database (test copies). */
  loadFrom?: Blob;
}

/**
 * The engine's settings. Its buffer pool is the one large thing it keeps and never hands back; the
 * default 128 MB holds many times the databases this service keeps, whose pages the operating
 * system caches as well, so 16 MB is enough.
 */
const ENGINE_SETTINGS = ['shared_buffers=16MB'];

const CREATE_SCRIPT = new URL('./engine-create.js', import.meta.url);

const exists = (path: string) => access(path).then(() => true, () => false);

/** Opens an engine thread on the folder and brings it up to date: platform bootstrap, then the pending migrations. */
async function openEngine(dataDir: string | undefined, migrationsDir: string, loadFrom?: Blob): Promise<Engine> {
  const pg = createEngine(await startEngineThread({ dataDir, loadFrom, postgresqlconf: ENGINE_SETTINGS }));
  await applyBootstrap(pg);
  await applyMigrations(pg, migrationsDir);
  return pg;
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
 * Opens (and on first use creates and sets up) the database. Creating a folder takes the engine
 * several times the memory that running on it does, so a short-lived process creates it; the
 * engine thread then opens it and applies the bootstrap and migrations.
 */
export async function openDatabase(options: OpenOptions): Promise<Database> {
  let dataDir: string | undefined;
  if (options.dataDir) {
    dataDir = join(options.dataDir, 'pgdata');
    await mkdir(dataDir, { recursive: true });
    if (!options.loadFrom && !(await exists(join(dataDir, 'PG_VERSION')))) await createDataDir(dataDir);
  }
  const pg = await openEngine(dataDir, options.migrationsDir, options.loadFrom);
  return { pg, statementTimeouts: await readStatementTimeouts(pg), close: () => pg.close() };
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
