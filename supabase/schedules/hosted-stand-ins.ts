// The schedules run only on a hosted database (pg_cron, pg_net, Vault). Here those three are stood
// in by small schemas with the functions and tables the files use, in their documented shapes, so
// a file's own SQL runs for real: as psql applies it, and then its job as pg_cron would.

/** pg_cron, pg_net and Vault as the schedules use them; `net.posted` records every request. */
export const HOSTED_STAND_INS = `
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


/**
 * A schedule file as psql runs it with `-v name=value`: each `:'name'` becomes the value as a quoted
 * literal, and its `create extension` lines give way to the stand-ins.
 */
export function asPsqlApplies(text: string, vars: Record<string, string>): string {
  let sql = text.replace(/^create extension .*$/gm, '-- (stood in above)');
  for (const [name, value] of Object.entries(vars)) sql = sql.replaceAll(`:'${name}'`, `'${value.replaceAll("'", "''")}'`);
  return sql;
}
