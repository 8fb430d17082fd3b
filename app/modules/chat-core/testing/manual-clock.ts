import type { ChatClock } from '../clock.ts';

/** A hand-driven clock: timers fire only when the test advances it. */
export interface ManualClock extends ChatClock {
  advance(ms: number): void;
  /** How many timers are pending. */
  count(): number;
}

/** A clock that starts at `start` (ms since the epoch) and moves only when advanced. */
export function manualClock(start = 0): ManualClock {
  let now = start;
  let next = 0;
  const timers = new Map<number, { at: number; fire: () => void }>();
  return {
    now: () => now,
    setTimeout(fire, ms) {
      const handle = ++next;
      timers.set(handle, { at: now + Math.max(0, ms), fire });
      return handle;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    advance(ms) {
      now += ms;
      for (const [handle, t] of [...timers].sort((x, y) => x[1].at - y[1].at)) {
        if (t.at <= now) {
          timers.delete(handle);
          t.fire();
        }
      }
    },
    count: () => timers.size,
  };
}
