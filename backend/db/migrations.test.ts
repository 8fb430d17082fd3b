import { afterAll, describe, expect, test } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from './index.ts';
import { DEFAULT_MIGRATIONS_DIR } from './migrations.ts';
import { splitStatements } from '../lib/sql-statements.ts';
import { openTestDatabase, testEngine } from '../testing/prepared-database.ts';

describe('the migrations runner', () => {
  const dirs: string[] = [];
  const opened: Database[] = [];
  afterAll(async () => {
    for (const db of opened) await db.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  /** An empty database set up from a folder holding one migration. */
  const withMigration = async (sql: string) => {
    const dir = await mkdtemp(join(tmpdir(), 'qitang-migration-'));
    dirs.push(dir);
    await writeFile(join(dir, '20260101000000_probe.sql'), sql);
    const db = openTestDatabase(dir);
    void db.then((d) => opened.push(d), () => undefined);
    return db;
  };

  test('records each migration with its statements as the CLI splits them', async () => {
    const db = await openTestDatabase();
    opened.push(db);
    const { rows } = await db.pg.query<{ version: string; name: string; statements: string[] }>('select version, name, statements from supabase_migrations.schema_migrations order by version');
    const files = (await readdir(DEFAULT_MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
    expect(rows.map((r) => `${r.version}_${r.name}.sql`)).toEqual(files);
    for (const [i, file] of files.entries()) expect(rows[i]!.statements).toEqual(splitStatements(await readFile(join(DEFAULT_MIGRATIONS_DIR, file), 'utf8')));
  });

  describe.skipIf(testEngine() !== 'postgres')('on the hosted layout', () => {
    test('a migration runs as postgres and owns what it creates', async () => {
      const db = await withMigration('create table public.probe (x int);\ncreate function public.probe_who() returns text language sql as $$ select current_user::text $$;');
      const { rows } = await db.pg.query("select (select tableowner from pg_tables where tablename = 'probe') as tab, (select pg_get_userbyid(proowner) from pg_proc where proname = 'probe_who') as fn");
      expect(rows).toEqual([{ tab: 'postgres', fn: 'postgres' }]);
    });

    test.each([
      ['a table in the auth schema', 'create table auth.probe (x int)', '42501'],
      ['a function in the storage schema', 'create function storage.probe() returns int language sql as $$ select 1 $$', '42501'],
      ['a change to a platform table', 'alter table storage.objects add column probe int', '42501'],
      ['a superuser-only statement', "copy (select 1) to program 'true'", '42501'],
    ])('%s fails as on a hosted project', async (_name, sql, code) => {
      await expect(withMigration(sql)).rejects.toMatchObject({ code });
    });

    test('databases of one server set up at the same moment all get their roles and schemas (roles are the whole server’s)', async () => {
      const dbs = await Promise.all(Array.from({ length: 8 }, () => withMigration('create table public.probe (x int);')));
      const files = (await readdir(join(DEFAULT_MIGRATIONS_DIR, '../../backend/db/bootstrap'))).filter((f) => f.endsWith('.sql')).length;
      for (const db of dbs) {
        expect((await db.pg.query('select count(*)::int as n from _local.bootstrap')).rows).toEqual([{ n: files }]);
        expect((await db.pg.query("select to_regclass('public.probe') is not null as made")).rows).toEqual([{ made: true }]);
      }
    });

    test('policies on storage.objects and realtime.messages, a trigger on auth.users and a key to it are allowed, as on a hosted project', async () => {
      const db = await withMigration(`
        create table public.probe_owner (id uuid primary key references auth.users (id));
        create function public.probe_trigger() returns trigger language plpgsql as $$ begin return new; end $$;
        create trigger probe after insert on auth.users for each row execute function public.probe_trigger();
        create policy "probe read" on storage.objects for select to authenticated using (bucket_id = 'probe');
        create policy "probe topic" on realtime.messages for select to authenticated using (realtime.topic() = 'probe');
        drop policy "probe read" on storage.objects;`);
      const { rows } = await db.pg.query("select policyname from pg_policies where policyname like 'probe%' order by 1");
      expect(rows).toEqual([{ policyname: 'probe topic' }]);
    });
  });
});
