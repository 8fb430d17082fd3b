import type { Engine } from './engine-client.ts';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's `supabase/migrations`, which the local service applies unchanged. */
export const DEFAULT_MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

/** File names the Supabase CLI accepts as migrations: `<version>_<name>.sql`. */
const MIGRATION_FILE = /^([0-9]+)_(.*)\.sql$/;

export interface MigrationFile {
  version: string;
  name: string;
  file: string;
}

/** The migration files of a folder, in the order they are applied (by name, as the CLI does). */
async function listMigrations(dir: string): Promise<MigrationFile[]> {
  const names = (await readdir(dir)).filter((n) => MIGRATION_FILE.test(n)).sort();
  return names.map((n) => {
    const [, version, name] = n.match(MIGRATION_FILE)!;
    return { version, name, file: join(dir, n) };
  });
}

/** Applies each migration not yet recorded, each in its own transaction, and records it as the CLI does. */
export async function applyMigrations(pg: Engine, dir: string): Promise<string[]> {
  await pg.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, name text, statements text[]
    );`);
  const done = new Set((await pg.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version));
  const applied: string[] = [];
  for (const m of await listMigrations(dir)) {
    if (done.has(m.version)) continue;
    const sql = await readFile(m.file, 'utf8');
    await pg.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)', [m.version, m.name, [sql]]);
    });
    applied.push(m.version);
  }
  return applied;
}
