// A schedule file that fails part way leaves nothing behind: no secret, function, trigger or job
// without the rest. Each file is applied as psql sends it (statement by statement, stopping at the
// first error), over the stand-ins, with one of its steps refused as a real server may refuse it.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import { applyAsPsql, HOSTED_STAND_INS, psqlStatements } from './testing/hosted-stand-ins.ts';

let db: PGlite;
beforeAll(async () => {
  db = new PGlite();
  // The roles send-push.sql revokes from; the platform makes the real ones.
  await db.exec('create role anon; create role authenticated; create role service_role;');
});
afterAll(() => db?.close());
// Each case starts from the stand-ins alone, with what send-push.sql hangs its trigger on and the
// listening dispatcher's wake-up it turns off (the migrations make the real ones).
beforeEach(async () => {
  await db.exec('drop schema if exists vault, cron, net, private cascade;');
  await db.exec(HOSTED_STAND_INS);
  await db.exec(`create schema private; create table private.push_outbox (id bigint primary key);
    create or replace function public.wake_stand_in() returns trigger language plpgsql as $$ begin return null; end $$;
    create trigger push_outbox_wake_listening_dispatcher after insert on private.push_outbox for each statement execute function public.wake_stand_in();`);
});

/** Everything a schedule file can leave in the database. */
async function leftBehind() {
  const { rows } = await db.query(`select
    (select count(*)::int from vault.secrets) as secrets,
    (select count(*)::int from cron.job) as jobs,
    (select count(*)::int from pg_proc where pronamespace = 'private'::regnamespace) as functions,
    (select count(*)::int from pg_trigger where not tgisinternal and tgname <> 'push_outbox_wake_listening_dispatcher') as triggers,
    (select tgenabled = 'O' from pg_trigger where tgname = 'push_outbox_wake_listening_dispatcher') as "listeningWake"`);
  return rows[0];
}

const NOTHING = { secrets: 0, jobs: 0, functions: 0, triggers: 0, listeningWake: true };

// pg_cron before 1.5 knows only cron syntax: '5 seconds' is refused with this message.
const PG_CRON_1_4 = `create or replace function cron.schedule(job_name text, schedule text, command text) returns bigint language plpgsql as $$
  begin
    if schedule !~ '^\\S+ \\S+ \\S+ \\S+ \\S+$' then raise exception 'invalid schedule: %', schedule; end if;
    insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
      on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command;
    return 1;
  end $$`;
const VAULT_REFUSING = `create or replace function vault.update_secret(secret_id uuid, new_secret text default null, new_name text default null, new_description text default null)
  returns void language plpgsql as $$ begin raise exception 'permission denied for function update_secret'; end $$`;
const SCHEDULE_REFUSED = `create or replace function cron.schedule(job_name text, schedule text, command text) returns bigint
  language plpgsql as $$ begin raise exception 'permission denied for function schedule'; end $$`;

const FILES = {
  'send-push.sql': {
    vars: { function_url: 'https://ref.supabase.co/functions/v1/send-push', dispatch_secret: 'd'.repeat(64) },
    applied: { secrets: 2, jobs: 1, functions: 2, triggers: 1, listeningWake: false },
  },
  'purge-expired-videos.sql': {
    vars: { function_url: 'https://ref.supabase.co/functions/v1/purge-expired-videos', cron_secret: 'c'.repeat(64) },
    applied: { secrets: 2, jobs: 1, functions: 0, triggers: 0, listeningWake: true },
  },
} as const;

describe.each(Object.entries(FILES))('%s', (file, { vars, applied }) => {
  const text = () => readFile(new URL(`./${file}`, import.meta.url), 'utf8');

  test('applied on a working server: everything it makes is there', async () => {
    expect(await applyAsPsql((sql) => db.exec(sql), await text(), vars)).toBeUndefined();
    expect(await leftBehind()).toEqual(applied);
  });

  test.each([
    ['Vault refuses to update a secret (early in the file)', VAULT_REFUSING, /update_secret/],
    ['pg_cron refuses the job (its last statement)', SCHEDULE_REFUSED, /function schedule/],
  ])('%s: nothing is left applied', async (_name, fault, message) => {
    await db.exec(fault);
    const stopped = await applyAsPsql((sql) => db.exec(sql), await text(), vars);
    expect(stopped?.message).toMatch(message);
    expect(await leftBehind()).toEqual(NOTHING);
  });
});

test('send-push.sql on pg_cron older than 1.5: the 5-second job is refused and nothing is left applied', async () => {
  await db.exec(PG_CRON_1_4);
  const stopped = await applyAsPsql((sql) => db.exec(sql), await readFile(new URL('./send-push.sql', import.meta.url), 'utf8'), FILES['send-push.sql'].vars);
  expect(stopped?.message).toBe('invalid schedule: 5 seconds');
  expect(await leftBehind()).toEqual(NOTHING);
});

test('statements are split as psql splits them: not inside quotes, dollar-quoted bodies or comments', () => {
  expect(psqlStatements("select 'a;b'; -- c;d\nselect $f$ x; $y$ $f$;\ncreate function f() returns int language sql as $$ select 1; $$;\n")).toEqual([
    "select 'a;b';",
    '-- c;d\nselect $f$ x; $y$ $f$;',
    'create function f() returns int language sql as $$ select 1; $$;',
  ]);
});
