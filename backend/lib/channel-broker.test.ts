import { describe, expect, test } from 'vitest';
import { createBroker, fanOut, subscribe, unsubscribe, subscriberCount } from './channel-broker.ts';

function setup(subs: { key: string; self?: boolean; topic?: string; throws?: boolean }[]) {
  const got: Record<string, string[]> = {};
  const errors: string[] = [];
  const broker = createBroker<string>((_err, _topic, key) => void errors.push(key));
  for (const s of subs) {
    got[s.key] = [];
    subscribe(broker, s.topic ?? 't', {
      key: s.key,
      self: s.self ?? false,
      deliver: (m) => {
        if (s.throws) throw new Error('socket gone');
        got[s.key]!.push(m);
      },
    });
  }
  return { broker, got, errors };
}

describe('fan-out', () => {
  test.each([
    ['every other subscriber, not the sender', [{ key: 'a' }, { key: 'b' }, { key: 'c' }], 'a', { a: [], b: ['m'], c: ['m'] }, 2],
    ['the sender too when it asked for its own messages', [{ key: 'a', self: true }, { key: 'b' }], 'a', { a: ['m'], b: ['m'] }, 2],
    ['everyone when nobody subscribed sent it', [{ key: 'a' }, { key: 'b' }], undefined, { a: ['m'], b: ['m'] }, 2],
    ['nobody on another topic', [{ key: 'a' }, { key: 'b', topic: 'other' }], undefined, { a: ['m'], b: [] }, 1],
  ])('reaches %s', (_name, subs, sender, expected, count) => {
    const { broker, got } = setup(subs);
    expect(fanOut(broker, 't', 'm', sender)).toBe(count);
    expect(got).toEqual(expected);
  });

  test('a failing delivery is reported and the others still get the message', () => {
    const { broker, got, errors } = setup([{ key: 'a', throws: true }, { key: 'b' }]);
    expect(fanOut(broker, 't', 'm')).toBe(1);
    expect(got.b).toEqual(['m']);
    expect(errors).toEqual(['a']);
  });

  test('a subscription that ends itself during delivery does not disturb the round', () => {
    const broker = createBroker<string>();
    const got: string[] = [];
    subscribe(broker, 't', { key: 'a', self: false, deliver: () => unsubscribe(broker, 't', 'a') });
    subscribe(broker, 't', { key: 'b', self: false, deliver: (m) => void got.push(m) });
    expect(fanOut(broker, 't', 'm')).toBe(2);
    expect(got).toEqual(['m']);
    expect(subscriberCount(broker, 't')).toBe(1);
  });
});

describe('subscriptions', () => {
  test('a second subscription with the same key replaces the first, and the last unsubscribe forgets the topic', () => {
    const broker = createBroker<string>();
    const first: string[] = [];
    const second: string[] = [];
    subscribe(broker, 't', { key: 'a', self: true, deliver: (m) => void first.push(m) });
    subscribe(broker, 't', { key: 'a', self: true, deliver: (m) => void second.push(m) });
    fanOut(broker, 't', 'm');
    expect([first, second]).toEqual([[], ['m']]);
    unsubscribe(broker, 't', 'a');
    expect(broker.topics.has('t')).toBe(false);
    expect(fanOut(broker, 't', 'm')).toBe(0);
  });
});
