// Attack tests through the real client library against the real local service: a signed-in user
// (or someone holding only the publishable key) tries what the access rules forbid, is refused, and
// no row anywhere has changed afterwards.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { createConfirmedUser, defaultMetadata, type ConfirmedUser } from '../../backend/testing/users.ts';

let service: TestService;
let alice: ConfirmedUser; // the attacker: a friend of bob, a party to nothing between bob and carol
let bob: ConfirmedUser;
let carol: ConfirmedUser;
let dave: ConfirmedUser;
const ids: Record<string, string> = {};

const one = async (sql: string, params: unknown[]) => (await service.db.pg.query<{ id: string }>(sql, params)).rows[0].id;

beforeAll(async () => {
  service = await startTestService();
  [alice, bob, carol, dave] = await Promise.all([1, 2, 3, 4].map(() => createConfirmedUser(service)));
  const rel = "insert into public.friends (user_id, friend_id, status) values ($1, $2, $3) returning id::text as id";
  ids.bobCarol = await one(rel, [bob.id, carol.id, 'accepted']);
  await one(rel, [alice.id, bob.id, 'accepted']);
  ids.daveCarol = await one(rel, [dave.id, carol.id, 'pending']);
  ids.message = await one("insert into public.messages (from_user_id, to_user_id, content, is_burn, burn_seconds) values ($1, $2, '秘密', true, 5) returning id::text as id", [bob.id, carol.id]);
  ids.sticker = await one("insert into public.stickers (from_user_id, to_user_id, content) values ($1, $2, '纸条') returning id::text as id", [bob.id, carol.id]);
  ids.burn = await one("insert into public.burn_agreements (user_id, friend_id, burn_seconds) values ($1, $2, 30) returning id::text as id", [bob.id, carol.id]);
  ids.receipt = await one("insert into public.read_receipt_agreements (user_id, friend_id, status) values ($1, $2, 'accepted') returning id::text as id", [bob.id, carol.id]);
  await one("insert into public.devices (user_id, registration_id) values ($1, 'reg-bob') returning id::text as id", [bob.id]);
});
afterAll(() => service?.stop());

/** Every row of every table the app uses, and the stored objects, as the database owner sees them. */
async function everything(): Promise<Record<string, unknown[]>> {
  const tables = ['profiles', 'friends', 'messages', 'stickers', 'burn_agreements', 'read_receipt_agreements', 'devices'];
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = (await service.db.pg.query(`select * from public.${t} order by 1`)).rows;
  out.objects = (await service.db.pg.query('select bucket_id, name, version from storage.objects order by name')).rows;
  return out;
}

type Answer = { error: unknown; data?: unknown };
/** Refused: the service said no, or the rows it touched (asked back with select) were none. */
const refused = (r: Answer) => r.error !== null || (Array.isArray(r.data) && r.data.length === 0);

const attacks: [string, () => SupabaseClient, (c: SupabaseClient) => PromiseLike<Answer>][] = [
  ['changing another user\'s nickname', () => alice.client, (c) => c.from('profiles').update({ display_name: '坏人' }).eq('id', bob.id).select('id')],
  ['a merging upsert onto another user\'s profile', () => alice.client, (c) => c.from('profiles').upsert({ id: bob.id, username: 'hijacked' }, { onConflict: 'id' })],
  ['accepting a request addressed to someone else', () => alice.client, (c) => c.from('friends').update({ status: 'accepted' }).eq('id', ids.daveCarol).select('id')],
  ['sending a friend request in another user\'s name', () => alice.client, (c) => c.from('friends').insert({ user_id: bob.id, friend_id: dave.id, status: 'pending' })],
  ['ending a friendship between two others', () => alice.client, (c) => c.from('friends').delete().eq('id', ids.bobCarol).select('id')],
  ['reading two others\' messages', () => alice.client, (c) => c.from('messages').select('*').eq('id', ids.message)],
  ['sending a message in another user\'s name', () => alice.client, (c) => c.from('messages').insert({ from_user_id: bob.id, to_user_id: carol.id, content: '假的', is_read: false })],
  ['sending a message to a user who is no friend', () => alice.client, (c) => c.from('messages').insert({ from_user_id: alice.id, to_user_id: dave.id, content: '你好', is_read: false })],
  ['marking someone else\'s message read', () => alice.client, (c) => c.from('messages').update({ is_read: true }).eq('id', ids.message).select('id')],
  ['the recipient rewriting a message', () => carol.client, (c) => c.from('messages').update({ content: '改写' }).eq('id', ids.message)],
  ['the recipient switching off burn-after-reading', () => carol.client, (c) => c.from('messages').update({ is_burn: false }).eq('id', ids.message)],
  ['the recipient deleting a message directly', () => carol.client, (c) => c.from('messages').delete().eq('id', ids.message).select('id')],
  ['sending a note in another user\'s name', () => alice.client, (c) => c.from('stickers').insert({ from_user_id: bob.id, to_user_id: carol.id, content: '假', is_read: false })],
  ['marking someone else\'s note read', () => alice.client, (c) => c.from('stickers').update({ is_read: true }).eq('id', ids.sticker).select('id')],
  ['accepting a burn proposal between two others', () => alice.client, (c) => c.from('burn_agreements').update({ status: 'accepted' }).eq('id', ids.burn).select('id')],
  ['the proposer accepting their own burn proposal', () => bob.client, (c) => c.from('burn_agreements').update({ status: 'accepted' }).eq('id', ids.burn).select('id')],
  ['revoking a read-receipt agreement between two others', () => alice.client, (c) => c.from('read_receipt_agreements').update({ status: 'revoked' }).eq('id', ids.receipt).select('id')],
  ['proposing an agreement in another user\'s name', () => alice.client, (c) => c.from('read_receipt_agreements').upsert({ user_id: bob.id, friend_id: alice.id, status: 'pending' }, { onConflict: 'user_id,friend_id' })],
  ['reading another user\'s devices', () => alice.client, (c) => c.from('devices').select('*')],
  ['saving a device in another user\'s name', () => alice.client, (c) => c.from('devices').upsert({ user_id: bob.id, registration_id: 'reg-evil', platform: 'android' }, { onConflict: 'user_id,registration_id' })],
  ['uploading a video into another user\'s folder', () => alice.client, (c) => c.storage.from('chat-video').upload(`${bob.id}/1_abcd.mp4`, new Blob(['x'], { type: 'video/mp4' }), { cacheControl: '3600', upsert: false })],
  ['reading birthdays with the publishable key alone', () => service.client(), (c) => c.from('profiles').select('birthday')],
  ['writing a profile with the publishable key alone', () => service.client(), (c) => c.from('profiles').upsert({ id: bob.id, display_name: '坏人' }, { onConflict: 'id', ignoreDuplicates: true })],
];

describe('attacks through the client library', () => {
  test.each(attacks)('%s is refused and nothing changes', async (_name, who, attack) => {
    const before = await everything();
    const answer = await attack(who());
    expect(refused(answer), JSON.stringify(answer)).toBe(true);
    expect(await everything()).toEqual(before);
  });
});

describe('what the same rules let through', () => {
  test('the sign-up screen checks the ID, signs up and writes its profile before the address is confirmed', async () => {
    const anon = service.client();
    const meta = defaultMetadata();
    const check = await anon.from('profiles').select('username').eq('username', meta.username as string).maybeSingle();
    expect(check).toMatchObject({ error: null, data: null });
    const { data, error } = await anon.auth.signUp({ email: `signup_${Date.now()}@example.test`, password: 'secret-123', options: { data: meta } });
    expect(error).toBeNull();
    const upsert = await anon.from('profiles').upsert({ id: data.user!.id, ...meta }, { onConflict: 'id', ignoreDuplicates: true });
    expect(upsert.error).toBeNull();
    const taken = await anon.from('profiles').select('username').eq('username', meta.username as string).maybeSingle();
    expect(taken.data).toEqual({ username: meta.username });
  });

  test('the recipient marks a message read and the addressee accepts a proposal', async () => {
    const read = await carol.client.from('messages').update({ is_read: true, read_at: new Date().toISOString() }).eq('id', ids.message).select('is_read');
    expect(read).toMatchObject({ error: null, data: [{ is_read: true }] });
    const accept = await carol.client.from('burn_agreements').update({ status: 'accepted', updated_at: new Date().toISOString() }).eq('id', ids.burn).select('status');
    expect(accept).toMatchObject({ error: null, data: [{ status: 'accepted' }] });
  });

  test('a video goes into one\'s own folder once, and the same path cannot be overwritten', async () => {
    const path = `${alice.id}/1766500000000_k2x9.mp4`;
    const upload = () => alice.client.storage.from('chat-video').upload(path, new Blob(['video'], { type: 'video/mp4' }), { cacheControl: '3600', upsert: false });
    expect((await upload()).error).toBeNull();
    expect((await upload()).error).not.toBeNull();
  });
});
