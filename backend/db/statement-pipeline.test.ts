import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from './index.ts';
import { openTestDatabase } from '../testing/prepared-database.ts';
import { createStatementPipeline } from './statement-pipeline.ts';

let db: Database;
let noMigrations: string;

beforeAll(async () => {
  noMigrations = await mkdtemp(join(tmpdir(), 'qitang-pipeline-'));
  db = await openTestDatabase(noMigrations);
});
afterAll(async () => {
  await db?.close();
  await rm(noMigrations, { recursive: true, force: true });
});

test('a kept statement whose table changed shape fails once, and the next round trip prepares it afresh', async () => {
  const pipeline = createStatementPipeline(db, 'stale');
  await db.pg.exec(`create table public.shapes (a int); insert into public.shapes values (1)`);
  const read = async () => (await pipeline.roundTripInTurn([{ sql: 'select * from public.shapes', values: [] }]))[0]!.rows;
  expect(await read()).toEqual([{ a: 1 }]);
  await db.pg.exec('alter table public.shapes add column b text');
  // The kept plan's result type no longer matches: the engine refuses it in its own words.
  await expect(read()).rejects.toMatchObject({ code: '0A000' });
  expect(await read()).toEqual([{ a: 1, b: null }]);
});
