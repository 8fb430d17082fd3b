import type { Clock } from './clock.ts';

/** A task the service runs now and then until it stops. */
export interface PeriodicTask {
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

/** Runs `task` after `firstRunDelayMs` and then every `intervalMs` of the clock; a failed run is logged, not fatal. */
export function startPeriodicTask(
  task: () => Promise<unknown>,
  options: { clock: Clock; intervalMs: number; firstRunDelayMs?: number; onError: (err: unknown) => void },
): PeriodicTask {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    running = task().catch(options.onError);
  };
  const first = options.clock.after(options.firstRunDelayMs ?? 0, tick);
  const timer = options.clock.every(options.intervalMs, tick);
  return {
    async stop() {
      stopped = true;
      first.cancel();
      timer.cancel();
      await running;
    },
  };
}
