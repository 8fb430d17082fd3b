import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../../../backend/testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../../../backend/testing/users.ts';
import { loadConversationStates, markConversationSeen } from './conversations.ts';
import type { AppClient } from './supabase.ts';

let service: TestService;
let admin: SupabaseClient;
let a: ConfirmedUser;
let b: ConfirmedUser;
let stranger: ConfirmedUser;
let lonely: ConfirmedUser;

beforeAll(async () => {
  service = await startTestService();
  admin = service.adminClient();
  [a, b, stranger, lonely] = await Promise.all([1, 2, 3, 4].map(() => createConfirmedUser(service)));
  await befriend(a, b);
  await befriend(a, lonely);
});
afterAll(async () => {
  await service?.stop();
});
beforeEach(async () => {
  for (const [table, key] of [['messages', 'id'], ['stickers', 'id'], ['conversations', 'user_id']] as const) {
    const { error } = await admin.from(table).delete().not(key, 'is', null);
    if (error) throw error;
  }
});

const as = (u: ConfirmedUser) => u.client as unknown as AppClient;
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

async function store(table: 'messages' | 'stickers', from: ConfirmedUser, to: ConfirmedUser, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await admin.from(table).insert({ from_user_id: from.id, to_user_id: to.id, ...row }).select('id').single();
  if (error) throw error;
  return data.id as string;
}

describe('each friend\'s conversation in one call', () => {
  test('the newest item of either side and table, and the friend\'s items not yet seen', async () => {
    await store('messages', a, b, { content: '早', created_at: minutesAgo(5) });
    await store('messages', b, a, { content: '早呀', created_at: minutesAgo(4) });
    await store('stickers', a, b, { content: '记得带伞', created_at: minutesAgo(3) });
    const forB = (await loadConversationStates(as(b))).get(a.id);
    expect(forB).toMatchObject({ friendId: a.id, unread: 2, last: { kind: 'note', text: '记得带伞', fromMe: false } });
    const forA = (await loadConversationStates(as(a))).get(b.id);
    expect(forA).toMatchObject({ unread: 1, last: { kind: 'note', fromMe: true } });
    // A friend without a conversation has a row with nothing in it.
    expect((await loadConversationStates(as(a))).get(lonely.id)).toEqual({ friendId: lonely.id, last: null, unread: 0 });
  });

  test.each([
    { name: 'a picture', row: { media_url: 'https://i.example/x.png', media_type: 'image' }, kind: 'image' },
    { name: 'a video', row: { media_url: 'https://v.example/x.mp4', media_type: 'video' }, kind: 'video' },
    { name: 'a burn message, whose content never leaves its row', row: { content: '密码是 4321', is_burn: true, burn_seconds: 5 }, kind: 'burn' },
    { name: 'a proposal', row: { content: '🔥 阅后即焚约定：…', is_system: true, system_type: 'burn_agreement' }, kind: 'burn_agreement' },
  ])('$name is told by its kind, without text', async ({ row, kind }) => {
    await store('messages', a, b, row);
    const forB = (await loadConversationStates(as(b))).get(a.id);
    expect(forB?.last).toMatchObject({ kind, text: null });
  });

  test('once a burn message is gone, the item before it is the newest again', async () => {
    await store('messages', a, b, { content: '普通的一句', created_at: minutesAgo(2) });
    const burn = await store('messages', a, b, { content: '看完就烧', is_burn: true, burn_seconds: 5 });
    expect((await loadConversationStates(as(b))).get(a.id)?.last?.kind).toBe('burn');
    await admin.from('messages').delete().eq('id', burn);
    expect((await loadConversationStates(as(b))).get(a.id)).toMatchObject({ unread: 1, last: { kind: 'text', text: '普通的一句' } });
  });

  test('on equal times the note is the newest, as it stands last in the conversation', async () => {
    const at = minutesAgo(1);
    await store('messages', a, b, { content: '一句话', created_at: at });
    await store('stickers', a, b, { content: '一张纸条', created_at: at });
    expect((await loadConversationStates(as(b))).get(a.id)?.last).toMatchObject({ kind: 'note', text: '一张纸条' });
  });

  test('seen marks clear the counter until the friend sends again, and count items of both tables', async () => {
    await store('messages', a, b, { content: '一', created_at: minutesAgo(3) });
    await markConversationSeen(a.id, as(b));
    expect((await loadConversationStates(as(b))).get(a.id)?.unread).toBe(0);
    await store('messages', a, b, { content: '二' });
    await store('stickers', a, b, { content: '三' });
    expect((await loadConversationStates(as(b))).get(a.id)?.unread).toBe(2);
    // The user's own items never count, and the friend's counter is not touched by B's marks.
    await store('messages', b, a, { content: '回' });
    expect((await loadConversationStates(as(b))).get(a.id)?.unread).toBe(2);
    expect((await loadConversationStates(as(a))).get(b.id)?.unread).toBe(1);
  });

  test('a long unseen run is counted whole, and a burned unseen item leaves the count', async () => {
    const rows = Array.from({ length: 130 }, (_, i) => ({ from_user_id: a.id, to_user_id: b.id, content: `第${i}条` }));
    const { data, error } = await admin.from('messages').insert(rows).select('id');
    if (error) throw error;
    expect((await loadConversationStates(as(b))).get(a.id)?.unread).toBe(130);
    await admin.from('messages').delete().eq('id', data[0]!.id);
    expect((await loadConversationStates(as(b))).get(a.id)?.unread).toBe(129);
  });

  test('an item that arrives dated before the newest one leaves the newest in place', async () => {
    await store('messages', a, b, { content: '新的', created_at: minutesAgo(1) });
    await store('messages', b, a, { content: '旧的', created_at: minutesAgo(10) });
    expect((await loadConversationStates(as(a))).get(b.id)?.last).toMatchObject({ text: '新的', fromMe: true });
  });

  test('with every item gone, the conversation is empty again', async () => {
    const only = await store('messages', a, b, { content: '唯一的一句', is_burn: true, burn_seconds: 5 });
    await admin.from('messages').delete().eq('id', only);
    expect((await loadConversationStates(as(b))).get(a.id)).toEqual({ friendId: a.id, last: null, unread: 0 });
    expect((await loadConversationStates(as(a))).get(b.id)).toEqual({ friendId: b.id, last: null, unread: 0 });
  });
});

describe('what others may not read or write', () => {
  test("a stranger's call shows none of the pair's conversation, and their seen marks cannot be read", async () => {
    await store('messages', a, b, { content: '只给 B 的话' });
    await markConversationSeen(a.id, as(b));
    expect([...(await loadConversationStates(as(stranger))).keys()]).toEqual([]);
    const marks = await stranger.client.from('conversations').select('*');
    expect(marks.error).toBeNull();
    expect(marks.data).toEqual([]);
    // Not even A, the friend, reads B's row: the counter is B's own.
    expect((await a.client.from('conversations').select('*').eq('user_id', b.id)).data).toEqual([]);
  });

  test("nobody writes a conversation row directly, not even its owner, and a mark touches only the caller's own row", async () => {
    await store('messages', a, b, { content: '未读' });
    const row = () => admin.from('conversations').select('unseen, seen_at, last_text').eq('user_id', b.id).eq('friend_id', a.id).single();
    const before = (await row()).data;
    for (const writer of [stranger, b]) {
      const forged = await writer.client.from('conversations').insert({ user_id: b.id, friend_id: a.id, unseen: 0 });
      expect(forged.error?.code).toBe('42501');
      const moved = await writer.client.from('conversations').update({ unseen: 0, last_text: '改过' }).eq('user_id', b.id);
      expect(moved.error?.code).toBe('42501');
    }
    await markConversationSeen(a.id, as(stranger));
    expect((await row()).data).toEqual(before);
    expect(before?.unseen).toBe(1);
  });

  test('without signing in, neither function may be called', async () => {
    const anon = service.client();
    expect((await anon.rpc('home_conversations')).error?.code).toBe('42501');
    expect((await anon.rpc('mark_conversation_seen', { friend: a.id })).error?.code).toBe('42501');
  });
});

test('two friends writing to each other at the same moment both get through, and each counts the other\'s items', async () => {
  // Each send updates both users' rows of the pair: done in a fixed order, they never wait on each other in a circle.
  const send = (from: ConfirmedUser, to: ConfirmedUser, i: number) => from.client.from('messages').insert({ from_user_id: from.id, to_user_id: to.id, content: `同时 ${i}` });
  const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => [send(a, b, i), send(b, a, i)]).flat());
  expect(answers.map((r) => r.error?.message ?? null).filter(Boolean)).toEqual([]);
  expect((await loadConversationStates(as(a))).get(b.id)?.unread).toBe(40);
  expect((await loadConversationStates(as(b))).get(a.id)?.unread).toBe(40);
});
