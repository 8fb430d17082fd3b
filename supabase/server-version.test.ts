// The migrations need PostgreSQL 16 or newer (pg_input_is_valid). On an older server the first one
// stops with that sentence before it makes anything; on 16 and later it goes on as before.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';

const FIRST = new URL('./migrations/20261223170000_profiles.sql', import.meta.url);
const SENTENCE = /^These migrations need PostgreSQL 16 or newer; this server is PostgreSQL \d+/;
let db: PGlite;
let text: string;

beforeAll(async () => {
  db = new PGlite();
  text = await readFile(FIRST, 'utf8');
});
afterAll(() => db?.close());

/** The file as a server of that version runs it (`server_version_num` cannot be set, so it is written in). */
const onServer = (sql: string, versionNum: number) => sql.replaceAll("current_setting('server_version_num')", `'${versionNum}'`);
const versionCheck = () => text.match(/^do \$\$[\s\S]*?^\$\$;/m)?.[0] ?? '';

test('on PostgreSQL 15 the first migration stops with the sentence and makes nothing', async () => {
  await expect(db.exec(onServer(text, 150012))).rejects.toThrow(SENTENCE);
  expect((await db.query("select to_regnamespace('private') as s, to_regclass('public.profiles') as t")).rows).toEqual([{ s: null, t: null }]);
});

test.each([
  ['15.12', 150012, 'stops'],
  ['16.0', 160000, 'goes on'],
  ['17.4', 170004, 'goes on'],
])('the version check on PostgreSQL %s (%i) %s', async (_version, num, outcome) => {
  const run = db.exec(onServer(versionCheck(), num));
  if (outcome === 'stops') await expect(run).rejects.toThrow(SENTENCE);
  else await expect(run).resolves.toBeDefined();
});

test('the version check stands first in the file and passes on this server as written', async () => {
  expect(text.indexOf(versionCheck())).toBeLessThan(text.search(/^create /m));
  expect(versionCheck()).not.toBe('');
  await expect(db.exec(versionCheck())).resolves.toBeDefined();
});
