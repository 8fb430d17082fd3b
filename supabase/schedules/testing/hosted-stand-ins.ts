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

/**
 * The statements of a file as psql sends them, one at a time: split at each `;` that is not inside
 * a quoted string, a dollar-quoted body or a comment.
 */
export function psqlStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let i = 0;
  while (i < sql.length) {
    const rest = sql.slice(i);
    const dollar = rest.match(/^\$([A-Za-z_][A-Za-z0-9_]*)?\$/);
    if (rest.startsWith('--')) i = sql.indexOf('\n', i) === -1 ? sql.length : sql.indexOf('\n', i);
    else if (sql[i] === "'") i = endOfQuoted(sql, i);
    else if (dollar) {
      const close = sql.indexOf(dollar[0], i + dollar[0].length);
      if (close === -1) throw new Error(`unterminated ${dollar[0]} body`);
      i = close + dollar[0].length;
    } else if (sql[i] === ';') {
      statements.push(sql.slice(start, i + 1).trim());
      start = ++i;
    } else i++;
  }
  const tail = sql.slice(start).replace(/--.*$/gm, '').trim();
  if (tail) statements.push(tail);
  return statements.filter((s) => s.replace(/--.*$/gm, '').replace(/;$/, '').trim() !== '');
}

function endOfQuoted(sql: string, open: number): number {
  for (let i = open + 1; i < sql.length; i++) {
    if (sql[i] !== "'") continue;
    if (sql[i + 1] === "'") i++;
    else return i + 1;
  }
  throw new Error('unterminated quoted string');
}

/**
 * Applies a schedule file as `psql -v ON_ERROR_STOP=1 -v name=value -f file` does: statement by
 * statement, stopping at the first error, after which psql disconnects and the server rolls back
 * whatever transaction was open. Resolves to the error that stopped it, or undefined.
 */
export async function applyAsPsql(exec: (sql: string) => Promise<unknown>, text: string, vars: Record<string, string>): Promise<Error | undefined> {
  for (const statement of psqlStatements(asPsqlApplies(text, vars))) {
    try {
      await exec(statement);
    } catch (err) {
      // What the server does when the client goes away inside a transaction.
      await exec('rollback');
      return err instanceof Error ? err : new Error(String(err));
    }
  }
  return undefined;
}
