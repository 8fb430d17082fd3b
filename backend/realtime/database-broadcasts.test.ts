import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../testing/users.ts';
import { accessTokenOf } from '../testing/users.ts';
import { firstStatus, openChannel, realtimeClient } from '../testing/realtime-clients.ts';
import { testEngine } from '../testing/prepared-database.ts';
import { listenRaw } from '../testing/raw-listener.ts';

let service: TestService;
let admin: SupabaseClient;
let a: ConfirmedUser;
let b: ConfirmedUser;
let c: ConfirmedUser;
const clients: SupabaseClient[] = [];

async function client(user?: ConfirmedUser): Promise<SupabaseClient> {
  const made = await realtimeClient(service.url, service.keys.publishable_key, { token: user ? await accessTokenOf(user.client) : undefined });
  clients.push(made);
  return made;
}

/** The user's own home channel, joined. */
async function homeOf(user: ConfirmedUser) {
  const ch = openChannel(await client(user), `user:${user.id}`, { private: true });
  expect((await firstStatus(ch.status)).status).toBe('SUBSCRIBED');
  return ch;
}

beforeAll(async () => {
  service = await startTestService();
  admin = service.adminClient();
  [a, b, c] = await Promise.all([1, 2, 3].map(() => createConfirmedUser(service)));
  await befriend(a, b);
});
afterAll(async () => {
  await Promise.all(clients.map((cl) => cl.removeAllChannels()));
  await service?.stop();
});

describe('broadcasts the database sends on the users\' home channels', () => {
  test('a message reaches both parties\' channels once it is stored, each naming the other party', async () => {
    const [homeA, homeB] = await Promise.all([homeOf(a), homeOf(b)]);
    const toB = homeB.inbox.next('conversation_changed');
    const toA = homeA.inbox.next('conversation_changed');
    const { error } = await a.client.from('messages').insert({ from_user_id: a.id, to_user_id: b.id, content: '在吗' });
    expect(error).toBeNull();
    expect(await toB).toEqual({ friend_id: a.id });
    expect(await toA).toEqual({ friend_id: b.id });
  });

  test('a friend request and its acceptance reach both; an unfriending too', async () => {
    const [homeB, homeC] = await Promise.all([homeOf(b), homeOf(c)]);
    const asked = homeB.inbox.next('friends_changed');
    const askedToo = homeC.inbox.next('friends_changed');
    const { data, error } = await c.client.from('friends').insert({ user_id: c.id, friend_id: b.id }).select('id').single();
    expect(error).toBeNull();
    expect(await asked).toEqual({ friend_id: c.id, status: 'pending' });
    // The requester's own phones hear of it as well.
    expect(await askedToo).toEqual({ friend_id: b.id, status: 'pending' });
    const accepted = homeC.inbox.next('friends_changed');
    await b.client.from('friends').update({ status: 'accepted' }).eq('id', data!.id);
    expect(await accepted).toEqual({ friend_id: b.id, status: 'accepted' });
    const removed = homeC.inbox.next('friends_changed');
    await b.client.from('friends').delete().eq('id', data!.id);
    expect(await removed).toEqual({ friend_id: b.id, status: 'removed' });
  });

  test('a refused write sends nothing: the next broadcast is the first to arrive', async () => {
    const homeC = await homeOf(c);
    // C is no friend of A: the policy refuses the row, and the transaction with its broadcast rolls back.
    const refused = await a.client.from('messages').insert({ from_user_id: a.id, to_user_id: c.id, content: '陌生人' });
    expect(refused.error?.code).toBe('42501');
    const next = homeC.inbox.next('friends_changed');
    await a.client.from('friends').insert({ user_id: a.id, friend_id: c.id });
    await next;
    expect(homeC.inbox.received.map((m) => m.event)).toEqual(['friends_changed']);
    await admin.from('friends').delete().eq('user_id', a.id).eq('friend_id', c.id);
  });

  test('a broadcast too long for a notification is read back and delivered whole', async () => {
    const homeB = await homeOf(b);
    const payload = { friend_id: a.id, note: '长'.repeat(4000) };
    const arrived = homeB.inbox.next('long_one');
    await service.db.pg.query(`select realtime.send($1::jsonb, 'long_one', $2, true)`, [JSON.stringify(payload), `user:${b.id}`]);
    expect(await arrived).toEqual(payload);
  });
});

// NOTIFY makes PostgreSQL commit one notifying transaction at a time; the service's own REST writes
// keep their broadcasts until they have committed and deliver them themselves.
describe.skipIf(testEngine() === 'pglite')('broadcasts of REST writes, without NOTIFY', () => {
  test('a stored message reaches the channel with no NOTIFY raised, while SQL of the service\'s own still notifies', async () => {
    const raw = await listenRaw(service.db.url!, 'realtime_send');
    try {
      const homeB = await homeOf(b);
      const arrived = homeB.inbox.next('conversation_changed');
      expect((await a.client.from('messages').insert({ from_user_id: a.id, to_user_id: b.id, content: '不用通知' })).error).toBeNull();
      expect(await arrived).toEqual({ friend_id: a.id });
      // Notifications come in commit order: had the write notified, its note would come first.
      const marker = homeB.inbox.next('marker');
      await service.db.pg.query(`select realtime.send('{}'::jsonb, 'marker', $1, true)`, [`user:${b.id}`]);
      await marker;
      const heard = await raw.next();
      expect(JSON.parse(heard)).toMatchObject({ event: 'marker', topic: `user:${b.id}` });
    } finally {
      await raw.close();
    }
  });

  test('a write of many rows delivers every broadcast, those past what a transaction keeps by NOTIFY', async () => {
    const homeB = await homeOf(b);
    // 150 messages raise 300 broadcasts of some 250 bytes: more than the 64 kB a transaction keeps.
    const rows = Array.from({ length: 150 }, (_, i) => ({ from_user_id: a.id, to_user_id: b.id, content: `批量 ${i}` }));
    expect((await a.client.from('messages').insert(rows)).error).toBeNull();
    const deadline = Date.now() + 10_000;
    const count = () => homeB.inbox.received.filter((m) => m.event === 'conversation_changed').length;
    while (count() < rows.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(count()).toBe(rows.length);
  });

  test('a listener that fails on a kept broadcast does not make the committed write look failed', async () => {
    const stop = await service.db.pg.listen('realtime_send', () => {
      throw new Error('a listener of the test fails');
    });
    try {
      const { data, error } = await a.client.from('messages').insert({ from_user_id: a.id, to_user_id: b.id, content: '照样存好' }).select('id').single();
      expect(error).toBeNull();
      const stored = await admin.from('messages').select('content').eq('id', data!.id).single();
      expect(stored.data).toEqual({ content: '照样存好' });
    } finally {
      await stop();
    }
  });

  test('a write rolled back after its trigger broadcast sends nothing', async () => {
    const homeB = await homeOf(b);
    // Two rows where one object is asked for: the rows are inserted, then the answer fails and rolls them back.
    const twice = await a.client.from('messages').insert([
      { from_user_id: a.id, to_user_id: b.id, content: '回滚一' },
      { from_user_id: a.id, to_user_id: b.id, content: '回滚二' },
    ]).select().single();
    expect(twice.error?.code).toBe('PGRST116');
    const next = homeB.inbox.next('conversation_changed');
    await a.client.from('messages').insert({ from_user_id: a.id, to_user_id: b.id, content: '之后' });
    await next;
    expect(homeB.inbox.received.map((m) => m.event)).toEqual(['conversation_changed']);
  });
});

describe('who may listen on a home channel', () => {
  test.each([
    ['a stranger', () => c],
    ['a friend', () => a],
    ['someone not signed in', () => undefined],
  ])('%s cannot join another user\'s channel', async (_who, user) => {
    const ch = openChannel(await client(user()), `user:${b.id}`, { private: true });
    const first = await firstStatus(ch.status);
    expect(first.status).toBe('CHANNEL_ERROR');
    expect(first.error?.message).toBe(`Unauthorized: You do not have permissions to read from this Channel topic: user:${b.id}`);
  });

  test('a public channel of the same name hears nothing the database sends to the private one', async () => {
    const homeB = await homeOf(b);
    const eavesdropper = openChannel(await client(c), `user:${b.id}`, { private: false });
    expect((await firstStatus(eavesdropper.status)).status).toBe('SUBSCRIBED');
    const arrived = homeB.inbox.next('conversation_changed');
    await a.client.from('stickers').insert({ from_user_id: a.id, to_user_id: b.id, content: '悄悄话' });
    await arrived;
    // A marker on the public channel reaches the eavesdropper after anything fanned out before it.
    const marker = eavesdropper.inbox.next('marker');
    const sender = openChannel(await client(), `user:${b.id}`, { private: false });
    expect((await firstStatus(sender.status)).status).toBe('SUBSCRIBED');
    await sender.channel.send({ type: 'broadcast', event: 'marker', payload: {} });
    await marker;
    expect(eavesdropper.inbox.received.map((m) => m.event)).toEqual(['marker']);
  });

  test('nobody sends on a home channel, not even its owner from another phone', async () => {
    const [phone1, phone2] = [await homeOf(b), await homeOf(b)];
    await phone1.channel.send({ type: 'broadcast', event: 'conversation_changed', payload: { friend_id: c.id } });
    // What the database sends after it arrives; the forged one never does.
    const real = phone2.inbox.next('conversation_changed');
    await a.client.from('messages').insert({ from_user_id: a.id, to_user_id: b.id, content: '真的' });
    expect(await real).toEqual({ friend_id: a.id });
    expect(phone2.inbox.received).toEqual([{ event: 'conversation_changed', payload: { friend_id: a.id } }]);
  });
});
