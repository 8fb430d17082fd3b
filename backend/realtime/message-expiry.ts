import type { ServiceContext } from '../context.ts';
import { startPeriodicTask, type PeriodicTask } from '../lib/periodic-task.ts';

/** How often stored broadcasts past their keeping time are removed. */
const EXPIRY_INTERVAL_MS = 60 * 60 * 1000;

/** The hosted service keeps broadcasts sent from the database for three days; so does this one. */
export function startBroadcastExpiry(ctx: ServiceContext, intervalMs = EXPIRY_INTERVAL_MS): PeriodicTask {
  return startPeriodicTask(
    async () => {
      await ctx.db.pg.query(`delete from realtime.messages where inserted_at < localtimestamp - interval '3 days'`);
    },
    { clock: ctx.clock, intervalMs, onError: (err) => console.error('[realtime] removing old broadcasts failed', err) },
  );
}
