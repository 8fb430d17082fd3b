import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../../backend/testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../../../backend/testing/users.ts';
import { insertOnce, newItemId, type InsertRetry } from './insert-once.ts';
import type { AppClient } from './supabase.ts';

let service: TestService;
let admin: SupabaseClient;
let sender: ConfirmedUser;
let friend: ConfirmedUser;
let other: ConfirmedUser;

beforeAll(async () => {
  service = await startTestService();
  admin = service.adminClient();
  [sender, friend, other] = await Promise.all([1, 2, 3].map(() => createConfirmedUser(service)));
  await befriend(sender, friend);
  await befriend(other, friend);
});
afterAll(async () => {
  await service?.stop();
});

const NO_WAIT: InsertRetry = { delaysMs: [0, 0], sleep: async () => undefined };

type Fault = 'answer lost after the commit' | 'request lost before the service';

/**
 * The sender's client over a network that loses the first `faults.length` inserts as listed; every
 * insert that reaches the service is counted.
 */
async function clientOver(user: ConfirmedUser, faults: Fault[]): Promise<{ client: AppClient; posts: () => number }> {
  let posts = 0;
  const flaky: typeof fetch = async (input, init) => {
    if (init?.method !== 'POST' || !String(input).includes('/rest/v1/')) return fetch(input, init);
    const fault = faults.shift();
    if (fault === 'request lost before the service') throw new TypeError('Failed to fetch');
    posts += 1;
    const answer = await fetch(input, init);
    if (fault === 'answer lost after the commit') throw new TypeError('Failed to fetch');
    return answer;
  };
  const client = createClient(service.url, service.keys.publishable_key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: flaky },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return { client: client as unknown as AppClient, posts: () => posts };
}

const rowsWithId = async (table: string, id: string) => {
  const { data, error } = await admin.from(table).select('id, content').eq('id', id);
  if (error) throw error;
  return data;
};

const TABLES = [
  { table: 'messages' as const, extra: { is_burn: false, burn_seconds: 0 } },
  { table: 'stickers' as const, extra: {} },
];

describe.each(TABLES)('sending a row of $table under an id of its own', ({ table, extra }) => {
  const rowOf = (id: string, content: string) => ({ id, from_user_id: sender.id, to_user_id: friend.id, content, is_read: false, ...extra });

  test.each<{ name: string; faults: Fault[]; posts: number }>([
    { name: 'a send whose answer was lost after it committed is tried again and meets its own row', faults: ['answer lost after the commit'], posts: 2 },
    { name: 'a send lost on its way is tried again and stored', faults: ['request lost before the service'], posts: 1 },
    { name: 'two lost answers in a row still end in one row', faults: ['answer lost after the commit', 'answer lost after the commit'], posts: 3 },
  ])('$name', async ({ faults, posts }) => {
    const { client, posts: counted } = await clientOver(sender, faults);
    const id = newItemId();
    const stored = await insertOnce(client, table, rowOf(id, `一次 ${id}`), NO_WAIT);
    expect(stored).toMatchObject({ id, content: `一次 ${id}`, from_user_id: sender.id });
    expect(await rowsWithId(table, id)).toEqual([{ id, content: `一次 ${id}` }]);
    expect(counted()).toBe(posts);
  });

  test('when every try loses its answer the send fails, and the one row it stored is all there is', async () => {
    const { client } = await clientOver(sender, ['answer lost after the commit', 'answer lost after the commit', 'answer lost after the commit']);
    const id = newItemId();
    await expect(insertOnce(client, table, rowOf(id, '丢了回答'), NO_WAIT)).rejects.toMatchObject({ message: '无法连接服务器，请稍后重试', cause: { message: expect.stringContaining('Failed to fetch') } });
    expect(await rowsWithId(table, id)).toHaveLength(1);
    // Sending it again with the same id gives that row and stores nothing new.
    const again = await insertOnce(sender.client as unknown as AppClient, table, rowOf(id, '丢了回答'), NO_WAIT);
    expect(again.id).toBe(id);
    expect(await rowsWithId(table, id)).toHaveLength(1);
  });

  test('a refusal of the service is not tried again', async () => {
    const { client, posts } = await clientOver(sender, []);
    // The sender and `other` are no friends: the policy refuses the row.
    const refused = { ...rowOf(newItemId(), '不是好友'), to_user_id: other.id };
    await expect(insertOnce(client, table, refused, NO_WAIT)).rejects.toMatchObject({ code: '42501' });
    expect(posts()).toBe(1);
  });

  test("an id already taken by another sender's row is refused, and that row is neither shown nor changed", async () => {
    const id = newItemId();
    await insertOnce(sender.client as unknown as AppClient, table, rowOf(id, '原来的'), NO_WAIT);
    const theft = { ...rowOf(id, '冒名的'), from_user_id: other.id };
    await expect(insertOnce(other.client as unknown as AppClient, table, theft, NO_WAIT)).rejects.toMatchObject({ code: '23505' });
    expect(await rowsWithId(table, id)).toEqual([{ id, content: '原来的' }]);
  });
});

test('fresh ids are version-4 UUIDs and do not repeat', () => {
  const ids = Array.from({ length: 200 }, newItemId);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(ids).size).toBe(ids.length);
});
