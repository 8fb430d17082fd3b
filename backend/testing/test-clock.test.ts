import { describe, expect, test } from 'vitest';
import { createTestClock } from './test-clock.ts';

describe('the test clock', () => {
  test('runs each timer at its own time, in due order, repeats intervals, and forgets cancelled ones', async () => {
    const clock = createTestClock(1_000);
    const ran: [string, number][] = [];
    const mark = (name: string) => () => void ran.push([name, clock.now()]);
    clock.after(300, mark('late'));
    clock.after(100, mark('early'));
    clock.after(100, mark('early, set second'));
    const tick = clock.every(250, mark('tick'));
    clock.after(200, mark('cancelled')).cancel();
    await clock.advance(99);
    expect(ran).toEqual([]);
    await clock.advance(501);
    tick.cancel();
    await clock.advance(1_000);
    expect(ran).toEqual([['early', 1_100], ['early, set second', 1_100], ['tick', 1_250], ['late', 1_300], ['tick', 1_500]]);
    expect([clock.now(), clock.pending()]).toEqual([2_600, 0]);
  });

  test('a timer set by a running timer runs within the same advance when it falls due', async () => {
    const clock = createTestClock(0);
    const ran: number[] = [];
    clock.after(10, () => clock.after(10, () => ran.push(clock.now())));
    await clock.advance(25);
    expect(ran).toEqual([20]);
  });
});
