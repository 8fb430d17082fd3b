import type { Engine } from './engine-client.ts';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const BOOTSTRAP_DIR = fileURLToPath(new URL('./bootstrap/', import.meta.url));

/**
 * Creates what the hosted platform provides before any migration runs (roles, the auth, storage and
 * realtime schemas and their helpers). Each file of `bootstrap/` runs once, in name order, and is
 * recorded so a restart on the same data folder skips it.
 */
export async function applyBootstrap(pg: Engine): Promise<void> {
  await pg.exec(`
    create schema if not exists _local;
    create table if not exists _local.bootstrap (name text primary key, applied_at timestamptz not null default now());`);
  const done = new Set((await pg.query<{ name: string }>('select name from _local.bootstrap')).rows.map((r) => r.name));
  const files = (await readdir(BOOTSTRAP_DIR)).filter((n) => n.endsWith('.sql')).sort();
  for (const name of files) {
    if (done.has(name)) continue;
    const sql = await readFile(join(BOOTSTRAP_DIR, name), 'utf8');
    await pg.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into _local.bootstrap (name) values ($1)', [name]);
    });
  }
}
