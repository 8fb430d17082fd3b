import type { ServiceContext } from '../context.ts';
import { removeBlob } from './blob-store.ts';

/** How long a chat video is kept: seven days. */
export const VIDEO_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** The bucket whose objects expire. */
export const VIDEO_BUCKET = 'chat-video';

export interface SweepOptions {
  bucketId?: string;
  maxAgeMs?: number;
  now?: () => number;
}

/** Deletes the rows and files of objects older than the lifetime; gives how many were removed. */
export async function sweepExpiredObjects(ctx: ServiceContext, options: SweepOptions = {}): Promise<number> {
  const bucketId = options.bucketId ?? VIDEO_BUCKET;
  const cutoff = new Date((options.now ?? Date.now)() - (options.maxAgeMs ?? VIDEO_LIFETIME_MS));
  // Rows go first: a reader then never finds a row whose file is already gone.
  const { rows } = await ctx.db.pg.query<{ version: string | null }>(
    'delete from storage.objects where bucket_id = $1 and created_at < $2 returning version',
    [bucketId, cutoff.toISOString()],
  );
  for (const { version } of rows) {
    if (version) await removeBlob(ctx.config.dataDir, bucketId, version).catch((err) => console.error('[storage] sweep could not remove a file', err));
  }
  return rows.length;
}

/** A running periodic sweep. */
export interface VideoSweep {
  stop(): Promise<void>;
}

/**
 * Runs the sweep shortly after start and then every `intervalMs` (default hourly) until stopped, so
 * a service that is restarted often still sweeps; a failed run is logged, not fatal.
 */
export function startVideoSweep(ctx: ServiceContext, options: SweepOptions & { intervalMs?: number; firstRunDelayMs?: number } = {}): VideoSweep {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    running = sweepExpiredObjects(ctx, options).catch((err) => console.error('[storage] video sweep failed', err));
  };
  const first = setTimeout(tick, options.firstRunDelayMs ?? 10_000);
  const timer = setInterval(tick, options.intervalMs ?? 60 * 60 * 1000);
  first.unref();
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
