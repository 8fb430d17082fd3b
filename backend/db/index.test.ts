import { describe, expect, test, afterAll } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDatabase, withCaller, type Database } from './index.ts';
import { DEFAULT_MIGRATIONS_DIR } from './migrations.ts';
import { openTestDatabase, testEngine } from '../testing/prepared-database.ts';

describe('database', () => {
  const opened: Database[] = [];
  // A data folder of the test's own: the engine opens (or starts its server on) it, with the folder's password.
  const password = randomBytes(24).toString('base64url');
  const onFolder = (dataDir: string) => openDatabase({ dataDir, migrationsDir: DEFAULT_MIGRATIONS_DIR, engine: testEngine(), password });
  afterAll(async () => {
    for (const db of opened) await db.close().catch(() => {});
  });

  test('a caller runs as its role with its claims visible to SQL', async () => {
    const db = await openTestDatabase();
    opened.push(db);
    const own = (await db.pg.query<{ who: string }>('select current_user as who')).rows[0]!.who;
    const sub = '11111111-2222-3333-4444-555555555555';
    const row = await withCaller(db, { role: 'authenticated', claims: { role: 'authenticated', sub } }, async (tx) => {
      const r = await tx.query<Record<string, unknown>>("select auth.uid()::text as uid, auth.role() as role, current_user as who, auth.jwt()->>'sub' as jwt_sub, realtime.topic() as topic");
      return r.rows[0];
    }, { 'realtime.topic': 'typing-a-b' });
    expect(row).toEqual({ uid: sub, role: 'authenticated', who: 'authenticated', jwt_sub: sub, topic: 'typing-a-b' });
    // The role and claims end with the transaction.
    const after = await db.pg.query<{ who: string; claims: string | null }>("select current_user as who, current_setting('request.jwt.claims', true) as claims");
    expect(after.rows[0].who).toBe(own);
    expect(own).not.toBe('authenticated');
    expect(after.rows[0].claims || null).toBeNull();
  });

  test("a transaction's BEGIN and opening settings go with its first statement, and still enclose it", async () => {
    const db = await openTestDatabase();
    opened.push(db);
    const own = (await db.pg.query<{ who: string }>('select current_user as who')).rows[0]!.who;
    await db.pg.exec('create table public.opening_check (v text)');
    const insert = (tx: { query: (sql: string, params: unknown[]) => Promise<unknown> }, v: string) => tx.query('insert into public.opening_check values ($1)', [v]);
    const cases: { name: string; run: () => Promise<unknown>; code: string }[] = [
      { name: 'a later statement fails', run: () => db.pg.transaction(async (tx) => (await insert(tx, 'first'), tx.query('select 1/0'))), code: '22012' },
      { name: 'the first statement fails', run: () => db.pg.transaction((tx) => tx.query('select 1/0')), code: '22012' },
      { name: 'an opening statement fails', run: () => db.pg.transaction((tx) => insert(tx, 'opened'), { opening: [{ sql: 'select 1/0', params: [] }] }), code: '22012' },
    ];
    for (const c of cases) {
      await expect(c.run(), c.name).rejects.toMatchObject({ code: c.code });
      expect(db.pg.isInTransaction(), c.name).toBe(false);
    }
    expect((await db.pg.query('select v from public.opening_check')).rows).toEqual([]);
    // Nothing run, nothing opened; a rollback of nothing is fine.
    expect(await db.pg.transaction(async () => 'nothing')).toBe('nothing');
    expect(await db.pg.transaction(async (tx) => (await tx.rollback(), 'rolled back'))).toBe('rolled back');
    expect(db.pg.isInTransaction()).toBe(false);
    // The caller's settings are there for the first statement and end with the transaction.
    const who = await withCaller(db, { role: 'anon', claims: { role: 'anon' } }, (tx) => tx.query<{ who: string }>('select current_user as who'));
    expect(who.rows).toEqual([{ who: 'anon' }]);
    expect((await db.pg.query<{ who: string }>('select current_user as who')).rows).toEqual([{ who: own }]);
  });

  test('a restart on the same data folder keeps data and applies nothing twice', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qitang-db-'));
    try {
      const first = await onFolder(dir);
      await first.pg.exec('create table public.canary (v text); insert into public.canary values (\'kept\')');
      const migrations = (await first.pg.query('select version from supabase_migrations.schema_migrations')).rows.length;
      await first.close();
      const second = await onFolder(dir);
      opened.push(second);
      expect((await second.pg.query('select v from public.canary')).rows).toEqual([{ v: 'kept' }]);
      expect((await second.pg.query('select version from supabase_migrations.schema_migrations')).rows.length).toBe(migrations);
    } finally {
      // The engine is closed before its folder goes (a server must not lose its files under it).
      await Promise.all(opened.splice(0).map((d) => d.close().catch(() => {})));
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a statement over its role\'s limit is cancelled with 57014; what was committed stays, the open transaction is rolled back, and the next statements run', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qitang-db-'));
    try {
      const setup = await onFolder(dir);
      expect(setup.statementTimeouts).toEqual({ anon: 3000, authenticated: 8000, service_role: 8000 });
      // A project sets its own limits as on a hosted one; they are read when the database opens.
      await setup.pg.exec("alter role anon set statement_timeout = '300ms'; create table public.kept (v text); grant all on public.kept to anon");
      await setup.close();
      const db = await onFolder(dir);
      opened.push(db);
      expect(db.statementTimeouts.anon).toBe(300);
      const anon = { role: 'anon' as const, claims: { role: 'anon' } };
      const heard: string[] = [];
      await db.pg.listen('kept_changes', (payload) => heard.push(payload));
      await withCaller(db, anon, (tx) => tx.query("insert into public.kept values ('committed')"));
      const started = performance.now();
      const slow = withCaller(db, anon, async (tx) => {
        await tx.query("insert into public.kept values ('rolled back')");
        await tx.query('select pg_sleep(30)');
      });
      await expect(slow).rejects.toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      expect(performance.now() - started).toBeLessThan(5000);
      expect((await db.pg.query('select v from public.kept order by v')).rows).toEqual([{ v: 'committed' }]);
      expect(await withCaller(db, anon, async (tx) => (await tx.query('select count(*)::int as n from public.kept')).rows)).toEqual([{ n: 1 }]);
      // Listeners outlive the restart: a notification committed afterwards still arrives.
      await db.pg.query("select pg_notify('kept_changes', 'after the restart')");
      await expect.poll(() => heard).toEqual(['after the restart']);
    } finally {
      // The engine is closed before its folder goes (a server must not lose its files under it).
      await Promise.all(opened.splice(0).map((d) => d.close().catch(() => {})));
      await rm(dir, { recursive: true, force: true });
    }
  });

  test.each(['pglite', 'postgres'] as const)(
    'on %s, what a transaction tries after its cancelled statement is refused, so none of it commits piecemeal',
    async (engine) => {
      const dir = await mkdtemp(join(tmpdir(), 'qitang-db-'));
      const open = () => openDatabase({ dataDir: dir, migrationsDir: DEFAULT_MIGRATIONS_DIR, engine, password });
      try {
        const setup = await open();
        await setup.pg.exec("alter role anon set statement_timeout = '300ms'; create table public.whole (v text); grant all on public.whole to anon");
        await setup.close();
        const db = await open();
        opened.push(db);
        const anon = { role: 'anon' as const, claims: { role: 'anon' } };
        const attempt = withCaller(db, anon, async (tx) => {
          await tx.query("insert into public.whole values ('before')");
          // The caller catches the cancellation and goes on, as a careless handler would.
          const cancelled = await tx.query('select pg_sleep(30)').then(() => null, (err: { code?: string }) => err.code);
          expect(cancelled).toBe('57014');
          await tx.query("insert into public.whole values ('after')");
        });
        await expect(attempt).rejects.toThrow();
        expect((await db.pg.query('select v from public.whole')).rows).toEqual([]);
      } finally {
        await Promise.all(opened.splice(0).map((d) => d.close().catch(() => {})));
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
