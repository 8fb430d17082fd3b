import { describe, expect, test } from 'vitest';
import { burnDelaySeconds, createBurnScheduler } from './burn-scheduler.ts';
import { manualClock } from './testing/manual-clock.ts';
import { pairChannelName } from './pair-channel.ts';

function scheduler(deleteOutcome: 'ok' | 'fail' = 'ok') {
  const clock = manualClock();
  const log: string[] = [];
  const burns = createBurnScheduler(
    {
      async deleteMessage(id) {
        log.push(`delete ${id}`);
        await Promise.resolve();
        if (deleteOutcome === 'fail') throw new Error('network down');
        log.push(`deleted ${id}`);
      },
      removeFromPane: (id) => void log.push(`remove ${id}`),
      announceDeleted: (id) => void log.push(`announce ${id}`),
    },
    clock,
  );
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { clock, log, burns, settle };
}

describe('burn delay', () => {
  test.each([
    [10, 10],
    ['7', 7],
    [0, 5],
    [null, 5],
    [undefined, 5],
    ['abc', 5],
    [-3, -3],
  ])('burn_seconds %j waits %d s', (stored, seconds) => {
    expect(burnDelaySeconds(stored)).toBe(seconds);
  });
});

describe('burn scheduler', () => {
  test('a burn fires once after its delay: delete, then pane removal, then the peer notice', async () => {
    const { clock, log, burns, settle } = scheduler();
    burns.scheduleBurn('m1', 5);
    clock.advance(4999);
    await settle();
    expect(log).toEqual([]);
    clock.advance(1);
    await settle();
    expect(log).toEqual(['delete m1', 'deleted m1', 'remove m1', 'announce m1']);
    expect(burns.pending()).toEqual([]);
  });

  test('seeing the same message twice starts one timer', async () => {
    const { clock, log, burns, settle } = scheduler();
    burns.scheduleBurn('m1', 5);
    burns.scheduleBurn('m1', 1);
    expect(clock.count()).toBe(1);
    clock.advance(5000);
    await settle();
    expect(log.filter((l) => l.startsWith('delete '))).toEqual(['delete m1']);
  });

  test('the item leaves the pane and the peer is told even when the deletion fails', async () => {
    const { clock, log, burns, settle } = scheduler('fail');
    burns.scheduleBurn('m2', 0);
    clock.advance(5000);
    await settle();
    expect(log).toEqual(['delete m2', 'remove m2', 'announce m2']);
  });

  test('cancelling stops every pending burn', async () => {
    const { clock, log, burns, settle } = scheduler();
    burns.scheduleBurn('a', 1);
    burns.scheduleBurn('b', 2);
    burns.cancelAll();
    expect(burns.pending()).toEqual([]);
    clock.advance(10_000);
    await settle();
    expect(log).toEqual([]);
  });

  test('a message can be scheduled again after its timer fired', async () => {
    const { clock, burns, settle } = scheduler();
    burns.scheduleBurn('m', 1);
    clock.advance(1000);
    await settle();
    burns.scheduleBurn('m', 1);
    expect(burns.pending()).toEqual(['m']);
  });
});

describe('pair channel name', () => {
  const aId = 'a1b2c3d4-0000-4000-8000-00000000000a';
  const bId = 'b9f8e7d6-0000-4000-8000-00000000000b';
  test.each([
    ['a-id first', aId, bId, 'typing-a1b2c3d4-b9f8e7d6'],
    ['b-id first', bId, aId, 'typing-a1b2c3d4-b9f8e7d6'],
    ['code-unit order: digits before capitals before lower case', 'abc12345-x', 'ABC12345-y', 'typing-ABC12345-abc12345'],
    ['shared prefixes share a channel', 'aaaaaaaa-1', 'bbbbbbbb-2', 'typing-aaaaaaaa-bbbbbbbb'],
  ])('%s', (_name, x, y, name) => {
    expect(pairChannelName(x, y)).toBe(name);
  });
});
