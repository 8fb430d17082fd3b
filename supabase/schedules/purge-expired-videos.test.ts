import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';

// The schedule runs only on a hosted database (pg_cron, pg_net, Vault). Here those three are stood
// in by small schemas with the functions and tables the file uses, in their documented shapes, so
// the file's own SQL runs for real: as psql applies it, twice, and then the job as pg_cron would.
const STAND_INS = `
  create schema vault;
  create table vault.secrets (id uuid primary key default gen_random_uuid(), name text unique, secret text, description text);
  create view vault.decrypted_secrets as select id, name, secret as decrypted_secret, description from vault.secrets;
  create function vault.create_secret(new_secret text, new_name text default null, new_description text default '') returns uuid
    language sql as $$ insert into vault.secrets (name, secret, description) values (new_name, new_secret, new_description) returning id $$;
  create function vault.update_secret(secret_id uuid, new_secret text default null, new_name text default null, new_description text default null) returns void
    language sql as $$ update vault.secrets set secret = coalesce(new_secret, secret) where id = secret_id $$;
  create schema cron;
  create table cron.job (jobid bigserial primary key, jobname text unique, schedule text, command text);
  create function cron.schedule(job_name text, schedule text, command text) returns bigint language sql as $$
    insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
    on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command returning jobid $$;
  create schema net;
  create table net.posted (id bigserial primary key, url text, body jsonb, headers jsonb, timeout_milliseconds int);
  create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}', headers jsonb default '{}', timeout_milliseconds int default 5000)
    returns bigint language sql as $$ insert into net.posted (url, body, headers, timeout_milliseconds) values (url, body, headers, timeout_milliseconds) returning id $$;
`;

const FILE = new URL('./purge-expired-videos.sql', import.meta.url);
let db: PGlite;
let text: string;

beforeAll(async () => {
  db = new PGlite();
  await db.exec(STAND_INS);
  text = await readFile(FILE, 'utf8');
});
afterAll(() => db?.close());

/** The file as psql runs it with `-v name=value`: each `:'name'` becomes the value as a quoted literal. */
async function apply(vars: Record<string, string>): Promise<void> {
  let sql = text.replace(/^create extension .*$/gm, '-- (stood in above)');
  for (const [name, value] of Object.entries(vars)) sql = sql.replaceAll(`:'${name}'`, `'${value.replaceAll("'", "''")}'`);
  expect(sql).not.toMatch(/:'[a-z_]+'/);
  await db.exec(sql);
}

test('applied twice, the schedule keeps one job at minute 17 of every hour and the newer values; the job posts to the function with the secret', async () => {
  const url = 'https://ref.supabase.co/functions/v1/purge-expired-videos';
  await apply({ function_url: 'https://old.invalid/functions/v1/purge-expired-videos', cron_secret: 'a'.repeat(64) });
  await apply({ function_url: url, cron_secret: "b'".repeat(32) });

  const jobs = (await db.query<{ jobname: string; schedule: string; command: string }>('select jobname, schedule, command from cron.job')).rows;
  expect(jobs.map((j) => [j.jobname, j.schedule])).toEqual([['purge-expired-videos', '17 * * * *']]);
  // Neither value is in the job's text, which cron.job shows to anyone who may read it.
  expect(jobs[0]!.command).not.toContain('b\'b\'');
  expect(jobs[0]!.command).not.toContain('ref.supabase.co');
  expect((await db.query('select name from vault.secrets order by name')).rows).toEqual([{ name: 'purge_expired_videos_secret' }, { name: 'purge_expired_videos_url' }]);

  await db.exec(jobs[0]!.command);
  const posted = (await db.query<{ url: string; body: unknown; headers: Record<string, string>; timeout_milliseconds: number }>('select url, body, headers, timeout_milliseconds from net.posted')).rows;
  expect(posted).toEqual([{ url, body: {}, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${"b'".repeat(32)}` }, timeout_milliseconds: 60000 }]);
});
