import type { ServiceContext } from '../context.ts';
import { startPeriodicTask, type PeriodicTask } from '../lib/periodic-task.ts';
import type { Queryable } from './users.ts';

/** How often the local service frees the addresses and IDs of sign-ups nobody confirmed. */
const SIGNUP_EXPIRY_INTERVAL_MS = 10 * 60 * 1000;

/**
 * Removes sign-ups left unconfirmed for a day, with the project's own function (the hosted project
 * runs the same one on a schedule). A database without it (other migrations) has nothing to expire.
 */
export async function expireUnconfirmedSignups(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ removed: number | null }>(
    `select case when to_regprocedure('private.expire_unconfirmed_signups(interval)') is null then 0
                 else private.expire_unconfirmed_signups() end as removed`,
  );
  return rows[0]?.removed ?? 0;
}

/** Runs the expiry at start and then every ten minutes until stopped. */
export function startSignupExpiry(ctx: ServiceContext, intervalMs = SIGNUP_EXPIRY_INTERVAL_MS): PeriodicTask {
  return startPeriodicTask(() => expireUnconfirmedSignups(ctx.db.pg), {
    clock: ctx.clock,
    intervalMs,
    onError: (err) => console.error('[auth] removing expired sign-ups failed', err),
  });
}
