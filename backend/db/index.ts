import { PGlite, type Transaction } from '@electric-sql/pglite';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Caller } from '../lib/caller.ts';
import { applyBootstrap } from './bootstrap.ts';
import { applyMigrations } from './migrations.ts';

export type { Transaction };

/** The embedded PostgreSQL of the local service. */
export interface Database {
  pg: PGlite;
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

/** Opens (and on first use sets up) the database: platform bootstrap, then the pending migrations. */
export async function openDatabase(options: OpenOptions): Promise<Database> {
  let dataDir: string | undefined;
  if (options.dataDir) {
    dataDir = join(options.dataDir, 'pgdata');
    await mkdir(dataDir, { recursive: true });
  }
  const pg = await PGlite.create({ dataDir, loadDataDir: options.loadFrom });
  await applyBootstrap(pg);
  await applyMigrations(pg, options.migrationsDir);
  return { pg, close: () => pg.close() };
}

/** The whole database as a tarball, for copying a prepared database into each test file. */
export async function dumpDatabase(db: Database): Promise<Blob> {
  return db.pg.dumpDataDir('none');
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
  return db.pg.transaction(async (tx) => {
    const names = ['request.jwt.claims', 'request.jwt.claim.sub', 'request.jwt.claim.role', ...Object.keys(settings)];
    const values = [
      JSON.stringify(caller.claims),
      typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
      caller.role,
      ...Object.values(settings),
    ];
    const sets = names.map((_, i) => `set_config($${i * 2 + 1}, $${i * 2 + 2}, true)`).join(', ');
    const params = names.flatMap((name, i) => [name, values[i]]);
    // The role is switched last: every later statement of the transaction runs under it.
    await tx.query(`select ${sets}, set_config('role', $${params.length + 1}, true)`, [...params, caller.role]);
    return fn(tx);
  });
}
