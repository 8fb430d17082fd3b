/** A task the service runs now and then until it stops. */
export interface PeriodicTask {
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

/** Runs `task` after `firstRunDelayMs` and then every `intervalMs`; a failed run is logged, not fatal. */
export function startPeriodicTask(task: () => Promise<unknown>, options: { intervalMs: number; firstRunDelayMs?: number; onError: (err: unknown) => void }): PeriodicTask {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    running = task().catch(options.onError);
  };
  const first = setTimeout(tick, options.firstRunDelayMs ?? 0);
  const timer = setInterval(tick, options.intervalMs);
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
