import { performance } from 'node:perf_hooks';

/**
 * Whether the service's thread may wait for the engine's answer in place (polling for at most a
 * fraction of a millisecond) instead of going back to its event loop. Going to sleep and being woken
 * by the engine thread's answer costs a round trip about as much as the statement itself, and a quiet
 * service has nothing else to do meanwhile. A busy one has: then it never waits in place, so the
 * engine and the service keep working side by side. "Busy" is the event loop's own utilisation over
 * the last window, not counting the time spent waiting in place.
 */

const WINDOW_MS = 100;
/** Utilisation of the event loop above which the service counts as busy. */
const BUSY = 0.5;

export interface InPlaceWait {
  /** Whether to wait in place now. */
  allowed(): boolean;
  /** Records time spent waiting in place (it is not work). */
  spent(ms: number): void;
}

export function createInPlaceWait(): InPlaceWait {
  let last = performance.eventLoopUtilization();
  let lastAt = performance.now();
  let waited = 0;
  let quiet = true;
  return {
    allowed() {
      const now = performance.now();
      if (now - lastAt >= WINDOW_MS) {
        const current = performance.eventLoopUtilization();
        const d = performance.eventLoopUtilization(current, last);
        const total = d.idle + d.active;
        quiet = total > 0 && (d.active - waited) / total < BUSY;
        last = current;
        lastAt = now;
        waited = 0;
      }
      return quiet;
    },
    spent(ms) {
      waited += ms;
    },
  };
}
