/** A timer of a clock; cancelling one that has already run (or was cancelled) does nothing. */
export interface Timer {
  cancel(): void;
}

/**
 * The time the service goes by: token lifetimes, heartbeats, sweeps and limits all read it, so tests
 * can move it by hand. The database keeps its own `now()` for what it stamps.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): Timer;
  /** Runs `run` every `ms` until cancelled. */
  every(ms: number, run: () => void): Timer;
}

// Node refuses longer delays (it would fire at once): a longer wait is taken in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The machine's clock and timers. Its timers never keep the process alive on their own: the
 * listening server does while the service runs.
 */
export function systemClock(): Clock {
  const after = (ms: number, run: () => void): Timer => {
    let handle: ReturnType<typeof setTimeout>;
    const arm = (wait: number) => {
      handle = setTimeout(() => (wait > MAX_TIMER_MS ? arm(wait - MAX_TIMER_MS) : run()), Math.min(Math.max(0, wait), MAX_TIMER_MS));
      handle.unref();
    };
    arm(ms);
    return { cancel: () => clearTimeout(handle) };
  };
  return {
    now: () => Date.now(),
    after,
    every(ms, run) {
      const handle = setInterval(run, Math.min(Math.max(1, ms), MAX_TIMER_MS));
      handle.unref();
      return { cancel: () => clearInterval(handle) };
    },
  };
}
