import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { withCaller, type Database } from './index.ts';
import { openTestDatabase, testEngine } from '../testing/prepared-database.ts';

// What the pool of connections adds to the engine: statements of other callers run beside a slow
// one, and the listening connection comes back by itself.
describe.skipIf(testEngine() !== 'postgres')('the PostgreSQL engine', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(() => db?.close());

  const anon = { role: 'anon' as const, claims: { role: 'anon' } };
  const user = { role: 'authenticated' as const, claims: { role: 'authenticated', sub: '11111111-2222-3333-4444-555555555555' } };

  test('a statement over its limit is cancelled (57014) while other callers’ statements go on beside it', async () => {
    const started = performance.now();
    const slow = withCaller(db, anon, (tx) => tx.query('select pg_sleep(30)'));
    const quick: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      expect((await withCaller(db, user, (tx) => tx.query<{ uid: string }>('select auth.uid()::text as uid'))).rows).toEqual([{ uid: user.claims.sub }]);
      quick.push(performance.now() - t);
    }
    await expect(slow).rejects.toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    const cancelledAfter = performance.now() - started;
    expect(cancelledAfter).toBeGreaterThan(db.statementTimeouts.anon - 100);
    expect(cancelledAfter).toBeLessThan(db.statementTimeouts.anon + 2000);
    // A generous bound: none of them waited for the slow statement.
    expect(Math.max(...quick)).toBeLessThan(1000);
    expect(db.pg.isInTransaction()).toBe(false);
  });

  test('work that outlives `exclusive` does not run on the connection it held', async () => {
    let later!: Promise<number>;
    const pid = async () => (await db.pg.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
    const inside = await db.pg.exclusive(async () => {
      later = new Promise((ok) => setTimeout(() => ok(pid()), 50));
      return pid();
    });
    // The held connection is back in the pool; hold another so that the late statement cannot get that one by chance.
    await db.pg.exclusive(async () => {
      expect(await pid()).toBe(inside);
      expect(await later).not.toBe(inside);
    });
  });

  test('an error of the caller’s own rolls its transaction back and keeps the connection for the next request', async () => {
    const pid = async (q: { query: typeof db.pg.query }) => (await q.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
    let used = 0;
    await expect(
      db.pg.transaction(async (tx) => {
        used = await pid(tx);
        await tx.query("create temporary table probe_rolled_back (v text) on commit drop");
        throw new Error('the caller gives up');
      }),
    ).rejects.toThrow('the caller gives up');
    expect(db.pg.isInTransaction()).toBe(false);
    expect(await pid(db.pg)).toBe(used);
  });

  test('parameters of the types a statement names arrive as those types, in a transaction and outside one', async () => {
    const sql = 'select pg_typeof($1)::text as a, pg_typeof($2)::text as b';
    const expected = [{ a: 'text', b: 'integer' }];
    expect((await db.pg.query(sql, ['1', '2'], { paramTypes: [25, 23] })).rows).toEqual(expected);
    expect((await db.pg.transaction((tx) => tx.query(sql, ['1', '2'], { paramTypes: [25, 23] }))).rows).toEqual(expected);
  });

  test('connections a burst opened are closed once they sit idle a few seconds, all but one', async () => {
    // The pool's connections to this database, the listening one left out (it stays for good).
    const open = async () =>
      (await db.pg.query<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and query not ilike 'listen%' and backend_type = 'client backend'",
      )).rows[0]!.n + 1;
    await Promise.all(Array.from({ length: 6 }, () => db.pg.query('select pg_sleep(0.2)')));
    expect(await open()).toBeGreaterThanOrEqual(6);
    const deadline = performance.now() + 15_000;
    while ((await open()) > 1 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 500));
    expect(await open()).toBe(1);
    // The one left answers at once, and more open again when wanted.
    await Promise.all(Array.from({ length: 3 }, () => db.pg.query('select pg_sleep(0.1)')));
    expect(await open()).toBeGreaterThanOrEqual(3);
  }, 20_000);

  test('the listening connection, when cut, connects again by itself: listeners hear of the gap, then every later notification', async () => {
    const heard: string[] = [];
    const stop = await db.pg.listen('qt_engine_test', (payload) => heard.push(payload));
    await db.pg.query("select pg_notify('qt_engine_test', 'first')");
    await expect.poll(() => heard).toEqual(['first']);
    const { rows } = await db.pg.query<{ n: number }>(
      "select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = current_database() and query ilike 'listen %' and pid <> pg_backend_pid()",
    );
    expect(rows).toEqual([{ n: 1 }]);
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual(['first', '']);
    await db.pg.query("select pg_notify('qt_engine_test', 'after the cut')");
    await expect.poll(() => heard).toEqual(['first', '', 'after the cut']);
    await stop();
  });
});
