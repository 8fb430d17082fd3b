import { performance } from 'node:perf_hooks';

/** The share of the time since the last look (or since `restart`) that this thread's event loop worked. */
export function loopBusyness(): { sinceLast(): number; restart(): void } {
  let last = performance.eventLoopUtilization();
  return {
    sinceLast() {
      const now = performance.eventLoopUtilization();
      const busy = performance.eventLoopUtilization(now, last).utilization;
      last = now;
      return busy;
    },
    restart() {
      last = performance.eventLoopUtilization();
    },
  };
}
