// Folders the move meets besides a current one: one holding what the server would not have stops the
// start and stays as it was; one of an earlier release gets the migrations it lacks, its tables whole.
import { expect, test } from 'vitest';
import { cp, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, DataFolderError } from '../../backend/db/index.ts';
import { DEFAULT_MIGRATIONS_DIR } from '../../backend/db/migrations.ts';
import { contents } from './table-contents.ts';

test('a folder that cannot be moved stops the start in a sentence and stays as it was', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qitang-move-bad-'));
  try {
    const old = await openDatabase({ dataDir: dir, migrationsDir: DEFAULT_MIGRATIONS_DIR, engine: 'pglite' });
    // A table no migration makes: the server would not have it, so nothing may be moved.
    await old.pg.exec("create table public.made_by_hand (note text); insert into public.made_by_hand values ('手写的表');");
    await old.close();
    const opening = openDatabase({ dataDir: dir, migrationsDir: DEFAULT_MIGRATIONS_DIR, engine: 'postgres', password: 'pw-of-the-test' });
    await expect(opening).rejects.toBeInstanceOf(DataFolderError);
    await expect(opening).rejects.toThrow(/old folder is kept as it was.*public\.made_by_hand is not on the PostgreSQL server/);
    expect((await readdir(dir)).filter((n) => n.startsWith('postgres'))).toEqual([]);
    const again = await openDatabase({ dataDir: dir, migrationsDir: DEFAULT_MIGRATIONS_DIR, engine: 'pglite' });
    expect((await again.pg.query('select note from public.made_by_hand')).rows).toEqual([{ note: '手写的表' }]);
    await again.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 120_000);

test('a folder of an earlier release gets the migrations it lacks once, and a table larger than one page of the copy arrives whole', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qitang-move-older-'));
  try {
    const all = (await readdir(DEFAULT_MIGRATIONS_DIR)).filter((n) => n.endsWith('.sql')).sort();
    const earlier = join(dir, 'earlier-migrations');
    await cp(DEFAULT_MIGRATIONS_DIR, earlier, { recursive: true });
    await rm(join(earlier, all.at(-1)!));
    const old = await openDatabase({ dataDir: dir, migrationsDir: earlier, engine: 'pglite' });
    await old.pg.exec(`insert into _local.mails (to_address, subject, text_body, html_body)
      select 'u' || n || '@example.test', '第' || n || '封', 'text', '<p>html</p>' from generate_series(1, 1201) n`);
    const mails = (await contents(old))['_local.mails'];
    await old.close();
    expect(mails).toHaveLength(1201);

    const moved = await openDatabase({ dataDir: dir, migrationsDir: DEFAULT_MIGRATIONS_DIR, engine: 'postgres', password: 'pw-of-the-test' });
    try {
      expect((await contents(moved))['_local.mails']).toEqual(mails);
      const versions = await moved.pg.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version');
      expect(versions.rows.map((r) => `${r.version}_`)).toEqual(all.map((n) => n.slice(0, n.indexOf('_') + 1)));
      const next = await moved.pg.query<{ seq: string }>("insert into _local.mails (to_address, subject, text_body, html_body) values ('next@example.test', 's', 't', 'h') returning seq::text");
      expect(next.rows).toEqual([{ seq: '1202' }]);
    } finally {
      await moved.close();
    }
    // The folder kept aside is as the earlier release left it: the move migrated a copy of it.
    const kept = join(dir, 'kept');
    await mkdir(kept);
    await rename(join(dir, 'pgdata.moved'), join(kept, 'pgdata'));
    const earlierAgain = await openDatabase({ dataDir: kept, migrationsDir: earlier, engine: 'pglite' });
    const recorded = await earlierAgain.pg.query<{ n: number }>('select count(*)::int as n from supabase_migrations.schema_migrations');
    await earlierAgain.close();
    expect(recorded.rows).toEqual([{ n: all.length - 1 }]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 120_000);
