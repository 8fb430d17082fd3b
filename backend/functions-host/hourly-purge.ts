import type { ServiceContext } from '../context.ts';
import { startPeriodicTask, type PeriodicTask } from '../lib/periodic-task.ts';
import { functionRegistry } from './registry.ts';

/** A running periodic purge. */
export type HourlyPurge = PeriodicTask;

export interface HourlyPurgeOptions {
  /** Default hourly, as the hosted schedule runs. */
  intervalMs?: number;
  firstRunDelayMs?: number;
}

/**
 * The local stand-in for the hosted schedule: calls `purge-expired-videos` shortly after start and
 * then every hour, with the secret the scheduler would send, so expired videos go the same way here
 * and on a hosted project. A failed run is logged, not fatal; a restart soon after still purges.
 */
export function startHourlyPurge(ctx: ServiceContext, options: HourlyPurgeOptions = {}): HourlyPurge {
  const purge = functionRegistry(ctx).get('purge-expired-videos')!;
  const run = async () => {
    const res = await purge(
      new Request(`${ctx.config.publicUrl}/functions/v1/purge-expired-videos`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ctx.keys.cron_secret}`, 'Content-Type': 'application/json' },
        body: '{}',
      }),
    );
    const answer = (await res.json()) as { removed?: number; error?: string };
    if (!res.ok) console.error('[functions] purge-expired-videos failed', res.status, answer.error);
    else if (answer.removed) console.log(`[functions] purge-expired-videos removed ${answer.removed} expired videos`);
  };
  return startPeriodicTask(run, {
    clock: ctx.clock,
    intervalMs: options.intervalMs ?? 60 * 60 * 1000,
    firstRunDelayMs: options.firstRunDelayMs ?? 10_000,
    onError: (err) => console.error('[functions] purge-expired-videos failed', err),
  });
}
