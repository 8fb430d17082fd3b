import type { Queryable } from './engine-client.ts';
import type { Caller } from '../lib/caller.ts';

/** Milliseconds a statement of each API role may run; 0, no limit. */
export type StatementTimeouts = Readonly<Record<Caller['role'], number>>;

const UNIT_MS: Readonly<Record<string, number>> = { us: 0.001, ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 };

/** A `statement_timeout` value as PostgreSQL reads it ("3s", "1min", "500": milliseconds); undefined if unreadable. */
export function timeoutMs(value: string | null | undefined): number | undefined {
  const m = value?.trim().match(/^(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?$/);
  if (!m) return undefined;
  return Math.round(Number(m[1]) * UNIT_MS[m[2] ?? 'ms']!);
}

/**
 * The roles' `statement_timeout` settings (`alter role … set`), as the hosted REST applies them to
 * the role it switches to; the service role falls back to the connecting role's (`authenticator`).
 * A setting for this database (`alter role … in database …`) comes before the server-wide one.
 */
export async function readStatementTimeouts(db: Queryable): Promise<StatementTimeouts> {
  const { rows } = await db.query<{ role: string; value: string | null }>(
    `select r.rolname as role,
            (select option_value from pg_options_to_table(s.setconfig) where option_name = 'statement_timeout') as value
       from pg_roles r join pg_db_role_setting s on s.setrole = r.oid
       and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      where r.rolname in ('anon', 'authenticated', 'service_role', 'authenticator')
      order by s.setdatabase desc`,
  );
  const of = (role: string) => timeoutMs(rows.find((r) => r.role === role && r.value !== null)?.value);
  return { anon: of('anon') ?? 0, authenticated: of('authenticated') ?? 0, service_role: of('service_role') ?? of('authenticator') ?? 0 };
}
