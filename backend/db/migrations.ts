import type { Engine, Transaction } from './engine-client.ts';
import type { PlatformLayout } from './bootstrap.ts';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { splitStatements } from '../lib/sql-statements.ts';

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

/**
 * Tables of the platform on which a hosted project lets `postgres` create, alter and drop policies
 * without owning them. There the platform runs such a statement with a superuser's rights; so does
 * the runner (the session's own role), every other statement running as `postgres`.
 */
const POLICY_TABLES = new Set(['storage.objects', 'storage.buckets', 'realtime.messages']);
const POLICY_STATEMENT = /^(?:create|alter|drop)\s+policy\s+(?:if\s+exists\s+)?(?:"(?:[^"]|"")*"|[\w$]+)\s+on\s+("?[\w$]+"?\s*\.\s*"?[\w$]+"?)/i;

function policyTable(statement: string): string | undefined {
  const body = statement.replace(/^(?:\s*--[^\n]*\n|\s*\/\*[\s\S]*?\*\/)*\s*/, '');
  const table = POLICY_STATEMENT.exec(body)?.[1]?.replace(/["\s]/g, '').toLowerCase();
  return table && POLICY_TABLES.has(table) ? table : undefined;
}

/** Runs a migration's statements one by one, as the CLI sends them; on the hosted layout as `postgres`. */
async function runStatements(tx: Transaction, statements: string[], layout: PlatformLayout) {
  const asRole = (role: string) => tx.query("select set_config('role', $1, true)", [role]);
  if (layout.hostedRoles) await asRole('postgres');
  for (const statement of statements) {
    const table = layout.hostedRoles ? policyTable(statement) : undefined;
    if (table) await tx.exec('reset role');
    await tx.exec(statement);
    if (table) await asRole('postgres');
  }
  if (layout.hostedRoles) await tx.exec('reset role');
}

/** Applies each migration not yet recorded, each in its own transaction, and records it with its statements as the CLI does. */
export async function applyMigrations(pg: Engine, dir: string, layout: PlatformLayout): Promise<string[]> {
  await pg.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, name text, statements text[]
    );`);
  const done = new Set((await pg.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version));
  const applied: string[] = [];
  for (const m of await listMigrations(dir)) {
    if (done.has(m.version)) continue;
    const statements = splitStatements(await readFile(m.file, 'utf8'));
    await pg.transaction(async (tx) => {
      await runStatements(tx, statements, layout);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)', [m.version, m.name, statements]);
    });
    applied.push(m.version);
  }
  return applied;
}
