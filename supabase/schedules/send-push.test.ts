// The hosted wake-ups of send-push, run for real over stand-ins of pg_cron, pg_net and Vault on the
// project's own schema: as psql applies the file (twice), then the webhook and the job as they fire.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import pg from 'pg';
import type { Database } from '../../backend/db/index.ts';
import { openTestDatabase } from '../../backend/testing/prepared-database.ts';
import { asPsqlApplies, HOSTED_STAND_INS } from './testing/hosted-stand-ins.ts';

const URL_ = 'https://ref.supabase.co/functions/v1/send-push';
const SECRET = "s3cr'et".repeat(6);
let db: Database;
let text: string;
let sender: string;
let recipient: string;

const one = async (sql: string, params: unknown[] = []) => (await db.pg.query<{ id: string }>(sql, params)).rows[0]!.id;
const posted = async () => (await db.pg.query<{ url: string; headers: Record<string, string> }>('select url, headers from net.posted order by id')).rows;

/** The file as psql runs it with `-v name=value`. */
async function apply(vars: Record<string, string>): Promise<void> {
  const sql = asPsqlApplies(text, vars);
  expect(sql).not.toMatch(/:'[a-z_]+'/);
  await db.pg.exec(sql);
}

beforeAll(async () => {
  db = await openTestDatabase();
  await db.pg.exec(HOSTED_STAND_INS);
  text = await readFile(new URL('./send-push.sql', import.meta.url), 'utf8');
  const user = "insert into auth.users (id, email) values (gen_random_uuid(), gen_random_uuid()::text || '@s.test') returning id::text as id";
  [sender, recipient] = [await one(user), await one(user)];
  await db.pg.query("insert into public.friends (user_id, friend_id, status) values ($1, $2, 'accepted')", [sender, recipient]);
  await db.pg.query("insert into public.devices (user_id, registration_id) values ($1, 'reg')", [recipient]);
  await apply({ function_url: 'https://old.invalid/functions/v1/send-push', dispatch_secret: 'old' });
  await apply({ function_url: URL_, dispatch_secret: SECRET });
});
afterAll(() => db?.close());

const message = (content: string) => db.pg.query('insert into public.messages (from_user_id, to_user_id, content) values ($1, $2, $3)', [sender, recipient, content]);
const expected = { url: URL_, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${SECRET}` } };

test('applied twice: one retry job every 5 seconds, holding neither the address nor the secret', async () => {
  const jobs = (await db.pg.query<{ jobname: string; schedule: string; command: string }>('select jobname, schedule, command from cron.job')).rows;
  expect(jobs.map((j) => [j.jobname, j.schedule])).toEqual([['send-push-retries', '5 seconds']]);
  expect(jobs[0]!.command).not.toContain('ref.supabase.co');
  expect(jobs[0]!.command).not.toContain('s3cr');
});

test('each stored message wakes the function once, with the secret; the job calls only while a row is due', async () => {
  await db.pg.exec('delete from net.posted');
  await message('一');
  await message('二');
  expect(await posted()).toEqual([expected, expected]);

  const job = (await db.pg.query<{ command: string }>("select command from cron.job where jobname = 'send-push-retries'")).rows[0]!.command;
  await db.pg.exec('delete from net.posted');
  await db.pg.exec(job);
  expect(await posted()).toEqual([expected]);
  await db.pg.exec("update private.push_outbox set state = 'sent'");
  await db.pg.exec(job);
  expect(await posted()).toEqual([expected]);
});

test('a stored message raises no NOTIFY, which nobody on a hosted project would hear', async () => {
  const listener = new pg.Client({ connectionString: db.url });
  await listener.connect();
  try {
    const heard: string[] = [];
    listener.on('notification', (n) => heard.push(n.channel));
    await listener.query('listen push_outbox');
    // A statement on the listening connection brings every notification committed before it.
    await db.pg.query("select pg_notify('push_outbox', '')");
    await listener.query('select 1');
    expect(heard).toEqual(['push_outbox']);
    await message('不必通知');
    await listener.query('select 1');
    expect(heard).toEqual(['push_outbox']);
    expect((await db.pg.query("select 1 from private.push_outbox where alert = '不必通知'")).rows).toHaveLength(1);
  } finally {
    await listener.end();
  }
});

test('a wake-up that fails leaves the message stored', async () => {
  await db.pg.exec(`create or replace function net.http_post(url text, body jsonb default '{}', params jsonb default '{}', headers jsonb default '{}', timeout_milliseconds int default 5000)
    returns bigint language plpgsql as $$ begin raise exception 'pg_net is down'; end $$`);
  await message('照样存下');
  expect((await db.pg.query("select 1 from public.messages where content = '照样存下'")).rows).toHaveLength(1);
  expect((await db.pg.query("select 1 from private.push_outbox where alert = '照样存下'")).rows).toHaveLength(1);
});
