import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../testing/service.ts';
import { accessTokenOf, createConfirmedUser } from '../testing/users.ts';
import { signAccessToken } from '../lib/jwt.ts';
import { realtimeClient, pairTopic, openChannel, firstStatus } from '../testing/realtime-clients.ts';
import { createTestClock } from '../testing/test-clock.ts';

let service: TestService;
const clients: SupabaseClient[] = [];
const users: Record<'a' | 'b' | 'stranger', { id: string; token: string }> = {} as never;
let topic: string;
// The service's time stands still unless a test moves it.
const clock = createTestClock();

async function client(opts: Parameters<typeof realtimeClient>[2] = {}): Promise<SupabaseClient> {
  const c = await realtimeClient(service.url, service.keys.publishable_key, opts);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  service = await startTestService({ clock });
  for (const name of ['a', 'b', 'stranger'] as const) {
    const u = await createConfirmedUser(service);
    users[name] = { id: u.id, token: await accessTokenOf(u.client) };
  }
  await service.db.pg.query(`insert into public.friends (user_id, friend_id, status) values ($1, $2, 'accepted')`, [users.a.id, users.b.id]);
  topic = pairTopic(users.a.id, users.b.id);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await service?.stop();
});

const events = [
  ['typing', (a: string) => ({ sender: a, content: '你好，在吗？' })],
  ['typing', (a: string) => ({ sender: a, content: '' })],
  ['new_message', (a: string, b: string) => ({ message_id: 'c0ffee00-0000-4000-8000-000000000001', from_user_id: a, to_user_id: b })],
  ['new_sticker', (a: string, b: string) => ({ sticker_id: 'c0ffee00-0000-4000-8000-000000000002', from_user_id: a, to_user_id: b })],
  ['agreement_update', () => ({ agreementId: 'c0ffee00-0000-4000-8000-000000000003', type: 'read_receipt', action: 'agree' })],
  ['message_deleted', () => ({ message_id: 'c0ffee00-0000-4000-8000-000000000004' })],
] as const;

describe.each([
  ['2.0.0', '2.0.0'],
  ['1.0.0', '1.0.0'],
  ['1.0.0', '2.0.0'],
] as const)('two friends on their private pair channel (serializers %s and %s)', (vsnA, vsnB) => {
  let a: ReturnType<typeof openChannel>;
  let b: ReturnType<typeof openChannel>;
  beforeAll(async () => {
    a = openChannel(await client({ token: users.a.token, vsn: vsnA }), topic, { private: true });
    b = openChannel(await client({ token: users.b.token, vsn: vsnB }), topic, { private: true });
    expect(await firstStatus(a.status)).toEqual({ status: 'SUBSCRIBED', error: undefined });
    expect(await firstStatus(b.status)).toEqual({ status: 'SUBSCRIBED', error: undefined });
  });

  test.each(events)('%s reaches the friend with its payload unchanged, and is not echoed to the sender', async (event, make) => {
    const payload = make(users.a.id, users.b.id);
    const arrived = b.inbox.next(event);
    expect(await a.channel.send({ type: 'broadcast', event, payload })).toBe('ok');
    expect(await arrived).toEqual(payload);
    // The reply travels after the broadcast on the sender's socket: had it been echoed, it would be in the inbox by now.
    const reply = a.inbox.next('ack_marker');
    await b.channel.send({ type: 'broadcast', event: 'ack_marker', payload: {} });
    await reply;
    expect(a.inbox.received.filter((m) => m.event === event)).toEqual([]);
  });
});

describe('refusals on the private pair channel', () => {
  test.each([
    ['a signed-in user who is not one of the pair', () => users.stranger.token],
    ['anon (publishable key only)', () => undefined],
  ])('%s cannot join', async (_name, token) => {
    const c = openChannel(await client({ token: token() }), topic, { private: true });
    const first = await firstStatus(c.status);
    expect(first.status).toBe('CHANNEL_ERROR');
    expect(first.error?.message).toBe(`Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`);
    await c.channel.unsubscribe();
  });

  test('a stranger cannot send, neither over HTTP nor by listening on a public channel of the same name', async () => {
    const b = openChannel(await client({ token: users.b.token }), topic, { private: true });
    const a = openChannel(await client({ token: users.a.token }), topic, { private: true });
    const strangerClient = await client({ token: users.stranger.token });
    const eavesdropper = openChannel(strangerClient, topic, { private: false });
    for (const c of [a, b, eavesdropper]) expect((await firstStatus(c.status)).status).toBe('SUBSCRIBED');

    // Never joined: the client library sends over the HTTP broadcast endpoint, which refuses.
    const sender = (await client({ token: users.stranger.token })).channel(topic, { config: { private: true } });
    expect(await sender.send({ type: 'broadcast', event: 'typing', payload: { sender: users.stranger.id, content: 'x' } })).toBe('error');
    const refused = await fetch(`${service.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: service.keys.publishable_key, authorization: `Bearer ${users.stranger.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'typing', payload: { sender: users.stranger.id, content: 'x' }, private: true }] }),
    });
    expect([refused.status, await refused.json()]).toEqual([403, { error: `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`, message: `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}` }]);

    const arrived = b.inbox.next('typing');
    await a.channel.send({ type: 'broadcast', event: 'typing', payload: { sender: users.a.id, content: 'secret' } });
    await arrived;
    // A marker on the public channel reaches the eavesdropper after anything fanned out before it.
    const publicSender = openChannel(await client(), topic, { private: false });
    expect((await firstStatus(publicSender.status)).status).toBe('SUBSCRIBED');
    const marker = eavesdropper.inbox.next('marker');
    await publicSender.channel.send({ type: 'broadcast', event: 'marker', payload: {} });
    await marker;
    expect(b.inbox.received.map((m) => m.payload)).toEqual([{ sender: users.a.id, content: 'secret' }]);
    expect(eavesdropper.inbox.received.map((m) => m.event)).toEqual(['marker']);
  });

  test('a friend who has not joined sends over HTTP and the other friend receives it', async () => {
    const b = openChannel(await client({ token: users.b.token }), topic, { private: true });
    expect((await firstStatus(b.status)).status).toBe('SUBSCRIBED');
    const aClient = await client({ token: users.a.token });
    const arrived = b.inbox.next('new_message');
    const payload = { message_id: 'c0ffee00-0000-4000-8000-0000000000aa', from_user_id: users.a.id, to_user_id: users.b.id };
    // Sending on a channel that was never subscribed goes over HTTP.
    expect(await aClient.channel(topic, { config: { private: true } }).send({ type: 'broadcast', event: 'new_message', payload })).toBe('ok');
    expect(await arrived).toEqual(payload);
  });
});

describe('tokens', () => {
  test.each([
    ['expired', async () => signAccessToken(service.keys.jwt_secret, { sub: users.a.id, role: 'authenticated', aud: 'authenticated' }, -30, clock.now()), /^InvalidJWTToken: Token has expired \d+ seconds ago$/],
    ['signed with another secret', async () => signAccessToken('another-secret-of-at-least-32-chars!!', { sub: users.a.id, role: 'authenticated' }, 3600), /^InvalidJWTToken: /],
    ['claiming the postgres role', async () => signAccessToken(service.keys.jwt_secret, { sub: users.a.id, role: 'postgres' }, 3600), /^Unauthorized: permission denied to set role "postgres"$/],
  ])('a join with a token %s is refused', async (_name, token, reason) => {
    const c = openChannel(await client({ token: await token() }), topic, { private: true });
    const first = await firstStatus(c.status);
    expect(first.status).toBe('CHANNEL_ERROR');
    expect(first.error?.message).toMatch(reason);
    await c.channel.unsubscribe();
  });

  test('when the token expires the channel gets a system error and is closed', async () => {
    const shortLived = await signAccessToken(service.keys.jwt_secret, { sub: users.a.id, role: 'authenticated', aud: 'authenticated' }, 2, clock.now());
    const c = openChannel(await client({ token: shortLived }), topic, { private: true });
    expect((await firstStatus(c.status)).status).toBe('SUBSCRIBED');
    const expiresAt = (Math.floor(clock.now() / 1000) + 2) * 1000;
    await clock.advance(expiresAt - clock.now() - 1);
    expect(c.system).toEqual([]);
    await clock.advance(1);
    await c.status.until('CLOSED');
    expect(c.system).toEqual([{ extension: 'system', status: 'error', message: 'Token has expired 0 seconds ago', channel: topic }]);
  });

  test("switching to another user's token re-checks the channel, and a refused one closes it", async () => {
    const aClient = await client({ token: users.a.token });
    const c = openChannel(aClient, topic, { private: true });
    expect((await firstStatus(c.status)).status).toBe('SUBSCRIBED');
    await aClient.realtime.setAuth(users.stranger.token);
    await c.status.until('CLOSED');
    expect(c.system).toEqual([{ extension: 'system', status: 'error', message: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`, channel: topic }]);
  });
});

describe('public channels', () => {
  test('self and ack are honoured when asked for', async () => {
    const c = openChannel(await client(), 'lobby', { self: true, ack: true });
    expect((await firstStatus(c.status)).status).toBe('SUBSCRIBED');
    const own = c.inbox.next('hello');
    expect(await c.channel.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe('ok');
    expect(await own).toEqual({ n: 1 });
  });
});

describe('the HTTP broadcast endpoint', () => {
  const post = (body: string, headers: Record<string, string> = {}) =>
    fetch(`${service.url}/realtime/v1/api/broadcast`, { method: 'POST', headers: { 'content-type': 'application/json', apikey: service.keys.publishable_key, ...headers }, body });

  test.each([
    ['a body that is not JSON', '{"messages": [', {}, 400],
    ['no messages', '{"messages": []}', {}, 400],
    ['a message without an event', '{"messages": [{"topic": "lobby"}]}', {}, 400],
    ['a wrong API key', '{"messages": [{"topic": "lobby", "event": "e", "payload": {}}]}', { apikey: 'sb_publishable_wrong' }, 401],
    ['a forged token', '{"messages": [{"topic": "lobby", "event": "e", "payload": {}}]}', { authorization: 'Bearer a.b.c' }, 401],
  ])('refuses %s', async (_name, body, headers, status) => {
    const res = await post(body, headers);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { message?: unknown }).message).toBe('string');
  });

  test('delivers a public message to the subscribers of that topic', async () => {
    const c = openChannel(await client(), 'notice-board');
    expect((await firstStatus(c.status)).status).toBe('SUBSCRIBED');
    const arrived = c.inbox.next('note');
    expect((await post(JSON.stringify({ messages: [{ topic: 'notice-board', event: 'note', payload: { text: '开会' } }] }))).status).toBe(202);
    expect(await arrived).toEqual({ text: '开会' });
  });
});
