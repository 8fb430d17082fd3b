import { describe, expect, test } from 'vitest';
import { createBroker } from '../lib/channel-broker.ts';
import { serializerFor, type Frame, type PhoenixMessage } from '../lib/phoenix-serializer.ts';
import type { Caller } from '../lib/caller.ts';
import { createConnection, type Delivery } from './connection.ts';
import type { ChannelRights } from './authorize.ts';
import { createTestClock, type TestClock } from '../testing/test-clock.ts';

const v2 = serializerFor('2.0.0')!;

const callers: Record<string, Caller> = {
  friend: { role: 'authenticated', claims: { role: 'authenticated', sub: 'f' }, userId: 'f' },
  stranger: { role: 'authenticated', claims: { role: 'authenticated', sub: 's' }, userId: 's' },
  listener: { role: 'authenticated', claims: { role: 'authenticated', sub: 'l' }, userId: 'l' },
};
// Who may do what on the private topic "pair".
const rights: Record<string, ChannelRights> = { friend: { read: true, write: true }, listener: { read: true, write: false } };

/** A socket that records frames, and a connection on it. */
function open(broker = createBroker<Delivery>(), opts: { idleTimeoutMs?: number; callers?: Record<string, Caller>; clock?: TestClock } = {}) {
  const sent: PhoenixMessage[] = [];
  const closes: [number | undefined, string | undefined][] = [];
  const table = opts.callers ?? callers;
  const conn = createConnection({
    id: Math.random().toString(36),
    socket: { send: (f: Frame) => void sent.push(v2.decode(f)), close: (code, reason) => void closes.push([code, reason]) },
    serializer: v2,
    broker,
    authenticate: async (token) => {
      const c = table[token ?? 'anon'] ?? (token === undefined ? { role: 'anon' as const, claims: { role: 'anon' } } : undefined);
      if (!c) throw new Error('InvalidJWTToken: invalid JWT');
      return c;
    },
    rights: async (caller) => rights[caller.userId === 'f' ? 'friend' : caller.userId === 'l' ? 'listener' : 'none'] ?? { read: false, write: false },
    clock: opts.clock ?? createTestClock(),
    idleTimeoutMs: opts.idleTimeoutMs ?? 60_000,
    maxFrameBytes: 1024,
  });
  const push = (m: Partial<PhoenixMessage> & { event: string }) =>
    conn.receive(v2.encode({ join_ref: null, ref: '1', topic: 'realtime:pair', payload: {}, ...m }));
  const join = (token: string | undefined, config: object = { private: true }, ref = '1') =>
    push({ join_ref: ref, ref, event: 'phx_join', payload: { config, ...(token ? { access_token: token } : {}) } });
  const replies = () => sent.filter((m) => m.event === 'phx_reply').map((m) => [m.ref, m.payload]);
  return { conn, sent, closes, push, join, replies, broker };
}

describe('joining', () => {
  test.each([
    ['a friend joins the private topic', 'friend', { private: true }, { status: 'ok', response: { postgres_changes: [] } }],
    ['anyone joins a public topic', undefined, { private: false }, { status: 'ok', response: { postgres_changes: [] } }],
    ['a stranger is refused the private topic', 'stranger', { private: true }, { status: 'error', response: { reason: 'Unauthorized: You do not have permissions to read from this Channel topic: pair' } }],
    ['an invalid token is refused', 'forged', { private: false }, { status: 'error', response: { reason: 'InvalidJWTToken: invalid JWT' } }],
    ['a postgres_changes listener is refused', 'friend', { private: true, postgres_changes: [{ event: '*', schema: 'public' }] }, { status: 'error', response: { reason: expect.stringMatching(/^RealtimeDisabledForConfiguration/) } }],
  ])('%s', async (_name, token, config, reply) => {
    const c = open();
    await c.join(token, config);
    expect(c.replies()).toEqual([['1', reply]]);
    expect(c.conn.topics()).toEqual(reply.status === 'ok' ? ['realtime:pair'] : []);
  });

  test('a second join of the topic closes the first one', async () => {
    const c = open();
    await c.join('friend', { private: true }, '1');
    await c.join('friend', { private: true }, '5');
    expect(c.sent.map((m) => [m.event, m.join_ref])).toEqual([['phx_reply', '1'], ['phx_close', '1'], ['phx_reply', '5']]);
  });
});

describe('broadcast', () => {
  async function pair(senderToken: string, config: object) {
    const broker = createBroker<Delivery>();
    const sender = open(broker);
    const receiver = open(broker);
    await receiver.join('friend');
    await sender.join(senderToken, config);
    sender.sent.length = 0;
    return { sender, receiver };
  }
  const msg = { type: 'broadcast', event: 'typing', payload: { sender: 'f', content: 'hi' } };
  const delivered = { join_ref: null, ref: null, topic: 'realtime:pair', event: 'broadcast', payload: msg };

  test.each([
    ['reaches the other subscriber only, with no reply', 'friend', { private: true }, [], [delivered]],
    ['with ack gets an ok reply', 'friend', { private: true, broadcast: { ack: true } }, [['2', { status: 'ok', response: {} }]], [delivered]],
    ['with self comes back to the sender too', 'friend', { private: true, broadcast: { self: true } }, [], [delivered]],
    ['without the right to send is dropped', 'listener', { private: true }, [], []],
    ['without the right to send and with ack is refused', 'listener', { private: true, broadcast: { ack: true } }, [['2', { status: 'error', response: { reason: 'Unauthorized: You do not have permissions to write to this Channel topic: pair' } }]], []],
  ])('%s', async (name, token, config, senderReplies, receiverGets) => {
    const { sender, receiver } = await pair(token, config);
    receiver.sent.length = 0;
    await sender.push({ join_ref: '1', ref: '2', event: 'broadcast', payload: msg });
    expect(sender.replies()).toEqual(senderReplies);
    expect(receiver.sent).toEqual(receiverGets);
    expect(sender.sent.filter((m) => m.event === 'broadcast')).toEqual(name.includes('self') ? [delivered] : []);
  });

  test('after phx_leave nothing more arrives', async () => {
    const { sender, receiver } = await pair('friend', { private: true });
    await receiver.push({ join_ref: '1', ref: '3', event: 'phx_leave' });
    expect(receiver.replies().at(-1)).toEqual(['3', { status: 'ok', response: {} }]);
    receiver.sent.length = 0;
    await sender.push({ join_ref: '1', ref: '2', event: 'broadcast', payload: msg });
    expect(receiver.sent).toEqual([]);
  });

  test('frames carrying the join_ref of an earlier join of the topic are dropped unanswered', async () => {
    const { sender, receiver } = await pair('friend', { private: true });
    await receiver.join('friend', { private: true }, '5');
    await sender.join('friend', { private: true }, '6');
    sender.sent.length = 0;
    await receiver.push({ join_ref: '1', ref: '7', event: 'phx_leave' });
    expect(receiver.conn.topics()).toEqual(['realtime:pair']);
    receiver.sent.length = 0;
    await sender.push({ join_ref: '1', ref: '8', event: 'broadcast', payload: msg });
    expect([sender.sent, receiver.sent]).toEqual([[], []]);
    await sender.push({ join_ref: '6', ref: '9', event: 'broadcast', payload: msg });
    expect(receiver.sent).toEqual([delivered]);
  });

  test('a private and a public channel of the same name do not hear each other', async () => {
    const broker = createBroker<Delivery>();
    const publicListener = open(broker);
    await publicListener.join(undefined, { private: false });
    const sender = open(broker);
    await sender.join('friend', { private: true });
    publicListener.sent.length = 0;
    await sender.push({ join_ref: '1', ref: '2', event: 'broadcast', payload: msg });
    expect(publicListener.sent).toEqual([]);
  });
});

describe('robustness', () => {
  test.each([
    ['garbage text', 'not json at all'],
    ['a truncated binary frame', Uint8Array.of(3, 9, 9, 9, 9, 0, 1, 65)],
    ['an array of the wrong length', '[1,2]'],
  ])('%s is ignored and the socket stays usable', async (_name, frame) => {
    const c = open();
    await c.conn.receive(frame);
    await c.push({ topic: 'phoenix', ref: '9', event: 'heartbeat' });
    expect(c.replies()).toEqual([['9', { status: 'ok', response: {} }]]);
    expect(c.closes).toEqual([]);
  });

  test.each([
    ['an unknown event on a joined topic', { join_ref: '1', ref: '4', event: 'presence' }, { reason: 'unsupported event presence' }],
    ['a broadcast on a topic never joined', { topic: 'realtime:elsewhere', ref: '4', event: 'broadcast', payload: { type: 'broadcast', event: 'e', payload: {} } }, { reason: 'unmatched topic' }],
    ['an unknown event on the phoenix topic', { topic: 'phoenix', ref: '4', event: 'dance' }, { reason: 'unknown event dance on topic phoenix' }],
    ['a broadcast without an event name', { join_ref: '1', ref: '4', event: 'broadcast', payload: { type: 'broadcast' } }, { reason: 'a broadcast needs an event name' }],
  ])('%s gets an error reply', async (_name, m, response) => {
    const c = open();
    await c.join('friend');
    await c.push(m);
    expect(c.replies().at(-1)).toEqual(['4', { status: 'error', response }]);
  });

  test('an oversized frame closes the socket', async () => {
    const c = open();
    await c.conn.receive('x'.repeat(2048));
    expect(c.closes).toEqual([[1009, 'frame too large']]);
  });
});

describe('timers', () => {
  test('a socket that sends nothing is closed after the idle time, and each frame restarts it', async () => {
    const clock = createTestClock();
    const c = open(undefined, { idleTimeoutMs: 1000, clock });
    await clock.advance(900);
    await c.push({ topic: 'phoenix', ref: '2', event: 'heartbeat' });
    await clock.advance(900);
    expect(c.closes).toEqual([]);
    await clock.advance(100);
    expect(c.closes).toEqual([[1000, 'heartbeat timeout']]);
  });

  test('when the token expires the channel gets a system error, then phx_close, and hears nothing more', async () => {
    const clock = createTestClock(1_000_000);
    const broker = createBroker<Delivery>();
    const expiring = { friend: { ...callers.friend!, claims: { ...callers.friend!.claims, exp: 1_000_000 / 1000 + 30 } } };
    const c = open(broker, { callers: expiring, clock });
    await c.join('friend');
    c.sent.length = 0;
    await clock.advance(29_999);
    expect(c.sent).toEqual([]);
    await clock.advance(1);
    expect(c.sent).toEqual([
      { join_ref: '1', ref: null, topic: 'realtime:pair', event: 'system', payload: { extension: 'system', status: 'error', message: 'Token has expired 0 seconds ago', channel: 'pair' } },
      { join_ref: '1', ref: '1', topic: 'realtime:pair', event: 'phx_close', payload: {} },
    ]);
    expect(c.conn.topics()).toEqual([]);
    expect(broker.topics.size).toBe(0);
  });
});
