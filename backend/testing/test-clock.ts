import type { Clock, Timer } from '../lib/clock.ts';

/** A clock that stands still until a test moves it (so rate buckets refill only as it moves: a test of many sign-ins keeps the system clock). */
export interface TestClock extends Clock {
  /**
   * Moves time forward by `ms`. Each timer falling due on the way runs at its own time, in due order
   * (ties in the order they were set), and the work it starts gets a turn of the event loop before the next.
   */
  advance(ms: number): Promise<void>;
  /** How many timers wait. */
  pending(): number;
}

interface Pending {
  due: number;
  seq: number;
  run: () => void;
  interval?: number;
}

const turn = () => new Promise<void>((ok) => setImmediate(ok));

/** A test clock starting at `start` (by default the machine's time now, so database stamps compare sensibly). */
export function createTestClock(start = Date.now()): TestClock {
  let current = start;
  let seq = 0;
  const timers = new Set<Pending>();
  const add = (ms: number, run: () => void, interval?: number): Timer => {
    const t: Pending = { due: current + Math.max(0, ms), seq: seq++, run, interval };
    timers.add(t);
    return { cancel: () => void timers.delete(t) };
  };
  const nextDue = (until: number) => {
    let next: Pending | undefined;
    for (const t of timers) if (t.due <= until && (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq))) next = t;
    return next;
  };
  return {
    now: () => current,
    after: (ms, run) => add(ms, run),
    every: (ms, run) => add(ms, run, Math.max(1, ms)),
    async advance(ms) {
      const until = current + ms;
      await turn();
      for (let t = nextDue(until); t; t = nextDue(until)) {
        current = Math.max(current, t.due);
        if (t.interval === undefined) timers.delete(t);
        else Object.assign(t, { due: t.due + t.interval, seq: seq++ });
        t.run();
        await turn();
      }
      current = until;
      await turn();
    },
    pending: () => timers.size,
  };
}
