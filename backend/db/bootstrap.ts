import type { Engine } from './engine-client.ts';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const BOOTSTRAP_DIR = fileURLToPath(new URL('./bootstrap/', import.meta.url));

/** How the platform is laid out on this database. */
export interface PlatformLayout {
  /**
   * The hosted project's roles and owners: the service connects as the superuser `supabase_admin`,
   * each schema of the platform is created by its admin role (a file's `-- run as: <role>` line),
   * migrations run as `postgres`, and files marked `-- embedded server only` apply. Without it
   * (the in-process engine, or a server of the user's own) everything is created by the role the
   * service connects as.
   */
  hostedRoles: boolean;
}

const RUN_AS = /^-- run as: ([a-z_]+)$/m;
const EMBEDDED_ONLY = /^-- embedded server only$/m;

/**
 * Creates what the hosted platform provides before any migration runs (roles, the auth, storage and
 * realtime schemas and their helpers). Each file of `bootstrap/` runs once, in name order, and is
 * recorded so a restart on the same data folder skips it.
 */
export async function applyBootstrap(pg: Engine, layout: PlatformLayout): Promise<void> {
  await pg.exec(`
    create schema if not exists _local;
    create table if not exists _local.bootstrap (name text primary key, applied_at timestamptz not null default now());`);
  const done = new Set((await pg.query<{ name: string }>('select name from _local.bootstrap')).rows.map((r) => r.name));
  const files = (await readdir(BOOTSTRAP_DIR)).filter((n) => n.endsWith('.sql')).sort();
  for (const name of files) {
    if (done.has(name)) continue;
    const sql = await readFile(join(BOOTSTRAP_DIR, name), 'utf8');
    const header = sql.slice(0, sql.search(/^[^-]/m));
    if (EMBEDDED_ONLY.test(header) && !layout.hostedRoles) continue;
    const runAs = layout.hostedRoles ? RUN_AS.exec(header)?.[1] : undefined;
    await againWhenRolesChangedBeside(() =>
      pg.transaction(async (tx) => {
        if (layout.hostedRoles) await tx.query("select set_config('qitang.migration_role', 'postgres', true)");
        if (runAs) await tx.query("select set_config('role', $1, true)", [runAs]);
        await tx.exec(sql);
        if (runAs) await tx.exec('reset role');
        await tx.query('insert into _local.bootstrap (name) values ($1)', [name]);
      }),
    );
  }
}

const TRIES = 6;

/**
 * Roles and their settings belong to the whole server, not to one database: when the bootstrap of
 * another database on the same server (another service, or another test file) changes the same
 * role at the same moment, PostgreSQL refuses the later change ("tuple concurrently updated").
 * The file's transaction rolled back whole, so it is run again after a short, random wait.
 */
async function againWhenRolesChangedBeside(run: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      const raced = err instanceof Error && (err as { code?: string }).code === 'XX000' && /tuple concurrently (updated|deleted)/.test(err.message);
      if (!raced || attempt >= TRIES) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 20 * 2 ** attempt));
    }
  }
}
