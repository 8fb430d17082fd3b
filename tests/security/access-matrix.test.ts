// The access matrix: each forbidden action tried through the real client library by a signed-in
// stranger, by the other party where the rule is about direction, with only the publishable key, and
// with tokens that name a party but are expired or signed with another secret. Each is refused and
// no row, stored object or channel message anywhere has changed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { accessTokenOf, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { openChannel, pairTopic, realtimeClient } from '../../backend/testing/realtime-clients.ts';
import { expiredToken, foreignSecretToken } from './fixtures/forged-tokens.ts';

type Actor = 'stranger' | 'anon' | 'foreign-secret token' | 'expired token' | 'bob' | 'carol' | 'dave';
/** Everyone without rights; the two tokens name carol, so they would reach her rows if the service took them. */
const OUTSIDERS: Actor[] = ['stranger', 'anon', 'foreign-secret token', 'expired token'];

let service: TestService;
let bob: ConfirmedUser; // friends with carol
let carol: ConfirmedUser;
let dave: ConfirmedUser; // asked carol to be friends; she has not answered
let mallory: ConfirmedUser; // a stranger to all of them
const clients = {} as Record<Actor, SupabaseClient>;
const tokens = {} as Record<'foreign' | 'expired', string>;
const ids: Record<string, string> = {};
const video = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 7, 7]);
const videoPath = () => `${carol.id}/1766500000000_wxyz.mp4`;

/** A client that sends the given access token on every request, as an app holding a stolen or forged one would. */
const tokenClient = (token: string) =>
  createClient(service.url, service.keys.publishable_key, { accessToken: async () => token, realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket } });

const one = async (sql: string, params: unknown[]) => (await service.db.pg.query<{ id: string }>(sql, params)).rows[0]!.id;

beforeAll(async () => {
  service = await startTestService();
  [bob, carol, dave, mallory] = await Promise.all([1, 2, 3, 4].map(() => createConfirmedUser(service))) as ConfirmedUser[];
  const rel = 'insert into public.friends (user_id, friend_id, status) values ($1, $2, $3) returning id::text as id';
  ids.bobCarol = await one(rel, [bob.id, carol.id, 'accepted']);
  ids.daveCarol = await one(rel, [dave.id, carol.id, 'pending']);
  ids.bobDaveRefused = await one(rel, [bob.id, dave.id, 'rejected']);
  // Carol's phone is registered before bob writes to her, so the outbox holds pushes the attacks could touch.
  await one("insert into public.devices (user_id, registration_id) values ($1, 'reg-carol') returning id::text as id", [carol.id]);
  ids.burnMessage = await one("insert into public.messages (from_user_id, to_user_id, content, is_burn, burn_seconds) values ($1, $2, '阅后即焚', true, 5) returning id::text as id", [bob.id, carol.id]);
  ids.plainMessage = await one("insert into public.messages (from_user_id, to_user_id, content) values ($1, $2, '普通消息') returning id::text as id", [bob.id, carol.id]);
  ids.note = await one("insert into public.stickers (from_user_id, to_user_id, content) values ($1, $2, '纸条') returning id::text as id", [bob.id, carol.id]);
  ids.burnAgreement = await one("insert into public.burn_agreements (user_id, friend_id, burn_seconds) values ($1, $2, 30) returning id::text as id", [bob.id, carol.id]);
  ids.receipt = await one("insert into public.read_receipt_agreements (user_id, friend_id, status) values ($1, $2, 'accepted') returning id::text as id", [carol.id, bob.id]);
  const up = await carol.client.storage.from('chat-video').upload(videoPath(), new Blob([video], { type: 'video/mp4' }), { upsert: false });
  if (up.error) throw up.error;
  // The pushes for carol go out in the background; wait, so no attack's before and after see them move.
  for (let i = 0; i < 400 && (await service.db.pg.query("select 1 from private.push_outbox where state = 'pending'")).rows.length > 0; i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
  tokens.foreign = await foreignSecretToken(carol.id);
  tokens.expired = await expiredToken(service.keys.jwt_secret, carol.id);
  Object.assign(clients, {
    stranger: mallory.client, anon: service.client(), 'foreign-secret token': tokenClient(tokens.foreign), 'expired token': tokenClient(tokens.expired),
    bob: bob.client, carol: carol.client, dave: dave.client,
  });
});
afterAll(() => service?.stop());

/** Every row of every table the app uses, the stored objects and the video's bytes, as the database owner sees them. */
async function everything(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const t of ['profiles', 'friends', 'messages', 'stickers', 'burn_agreements', 'read_receipt_agreements', 'devices']) {
    out[t] = (await service.db.pg.query(`select * from public.${t} order by 1`)).rows;
  }
  out.pushOutbox = (await service.db.pg.query('select * from private.push_outbox order by id')).rows;
  out.objects = (await service.db.pg.query('select bucket_id, name, version, owner_id from storage.objects order by name')).rows;
  out.video = Array.from(new Uint8Array(await (await fetch(`${service.url}/storage/v1/object/public/chat-video/${videoPath()}`)).arrayBuffer()));
  return out;
}

/** The user id an actor writes as: its own, or carol's for the tokens that name her and for anon. */
const me = (who: Actor) => ({ stranger: mallory.id, bob: bob.id, carol: carol.id, dave: dave.id })[who as 'bob'] ?? carol.id;
const upload = (c: SupabaseClient, path: string, upsert: boolean) => c.storage.from('chat-video').upload(path, new Blob(['坏'], { type: 'video/mp4' }), { upsert });
const burn = (c: SupabaseClient, id: string) => c.functions.invoke('delete-message', { body: { message_id: id } });

type Answer = { error: unknown; data?: unknown };
type Attack = (c: SupabaseClient, who: Actor) => PromiseLike<Answer>;
const rows: [string, Actor[], Attack][] = [
  ['reading two others\' messages', OUTSIDERS, (c) => c.from('messages').select('*').eq('id', ids.plainMessage)],
  ['reading two others\' notes', OUTSIDERS, (c) => c.from('stickers').select('*').eq('id', ids.note)],
  ['reading two others\' burn agreements', OUTSIDERS, (c) => c.from('burn_agreements').select('*').eq('id', ids.burnAgreement)],
  ['reading two others\' read-receipt agreements', OUTSIDERS, (c) => c.from('read_receipt_agreements').select('*').eq('id', ids.receipt)],
  ['reading another user\'s devices', OUTSIDERS, (c) => c.from('devices').select('*').eq('user_id', carol.id)],
  ['reading locations with the publishable key alone', ['anon'], (c) => c.from('profiles').select('location')],
  ['sending a message as someone else or to a non-friend', OUTSIDERS, (c, who) => c.from('messages').insert({ from_user_id: me(who), to_user_id: who === 'stranger' ? carol.id : bob.id, content: '假', is_read: false })],
  ['sending a note as someone else or to a non-friend', OUTSIDERS, (c, who) => c.from('stickers').insert({ from_user_id: me(who), to_user_id: who === 'stranger' ? carol.id : bob.id, content: '假', is_read: false })],
  ['proposing a burn agreement as someone else or to a non-friend', OUTSIDERS, (c, who) => c.from('burn_agreements').insert({ user_id: me(who), friend_id: who === 'stranger' ? carol.id : bob.id, burn_seconds: 10 })],
  ['marking read a message someone else received', [...OUTSIDERS, 'bob'], (c) => c.from('messages').update({ is_read: true, read_at: new Date().toISOString() }).eq('id', ids.plainMessage).select('id')],
  ['marking read a note someone else received', [...OUTSIDERS, 'bob'], (c) => c.from('stickers').update({ is_read: true }).eq('id', ids.note).select('id')],
  ['the sender rewriting a sent message', ['bob'], (c) => c.from('messages').update({ content: '改写' }).eq('id', ids.plainMessage).select('id')],
  ['the sender deleting a sent message directly', ['bob'], (c) => c.from('messages').delete().eq('id', ids.plainMessage).select('id')],
  ['asking for friendship with the request already accepted', [...OUTSIDERS], (c, who) => c.from('friends').insert({ user_id: me(who), friend_id: who === 'stranger' ? bob.id : mallory.id, status: 'accepted' })],
  ['reopening a refused request between two others', [...OUTSIDERS, 'carol'], (c) => c.from('friends').update({ status: 'pending' }).eq('id', ids.bobDaveRefused).select('id')],
  ['accepting a friend request one did not receive', [...OUTSIDERS, 'dave'], (c) => c.from('friends').update({ status: 'accepted' }).eq('id', ids.daveCarol).select('id')],
  ['accepting a burn proposal one did not receive', [...OUTSIDERS, 'bob'], (c) => c.from('burn_agreements').update({ status: 'accepted' }).eq('id', ids.burnAgreement).select('id')],
  ['changing one\'s user number', [...OUTSIDERS, 'carol'], (c, who) => c.from('profiles').update({ user_no: 1 }).eq('id', me(who)).select('id')],
  ['editing carol\'s profile', OUTSIDERS, (c) => c.from('profiles').update({ display_name: '坏人' }).eq('id', carol.id).select('id')],
  ['saving a device for carol', OUTSIDERS, (c) => c.from('devices').upsert({ user_id: carol.id, registration_id: 'reg-evil', platform: 'android' }, { onConflict: 'user_id,registration_id' })],
  ['burning a message one is no party to', OUTSIDERS, (c) => burn(c, ids.burnMessage)],
  ['burning a message that is not a burn message', [...OUTSIDERS, 'carol', 'bob'], (c) => burn(c, ids.plainMessage)],
  ['uploading a video into carol\'s folder', [...OUTSIDERS, 'bob'], (c) => upload(c, `${carol.id}/1766500000001_evil.mp4`, false)],
  ['overwriting carol\'s video', [...OUTSIDERS, 'bob', 'carol'], (c) => upload(c, videoPath(), true)],
  // The outbox sits outside the exposed schema; not even the recipient of its pushes reaches it.
  ['reading the push outbox', [...OUTSIDERS, 'bob', 'carol'], (c) => c.schema('private').from('push_outbox').select('*')],
  ['adding a push to the outbox', [...OUTSIDERS, 'bob', 'carol'], (c, who) => c.schema('private').from('push_outbox').insert({ recipient_id: carol.id, sender_id: me(who), kind: 'text', source_id: ids.plainMessage, title: '假', alert: '假', extras: {} })],
  ['marking outbox rows sent', [...OUTSIDERS, 'bob', 'carol'], (c) => c.schema('private').from('push_outbox').update({ state: 'sent' }).eq('recipient_id', carol.id).select('id')],
  ['deleting outbox rows', [...OUTSIDERS, 'bob', 'carol'], (c) => c.schema('private').from('push_outbox').delete().eq('recipient_id', carol.id).select('id')],
];
const cases = rows.flatMap(([action, actors, attack]) => actors.map((who) => [action, who, attack] as const));

describe('forbidden actions through the client library', () => {
  test.each(cases)('%s, by %s, is refused and nothing changes', async (_action, who, attack) => {
    const before = await everything();
    const answer = await attack(clients[who], who);
    const refused = answer.error !== null || (Array.isArray(answer.data) && answer.data.length === 0);
    expect(refused, JSON.stringify(answer)).toBe(true);
    expect(await everything()).toEqual(before);
  });
});

describe('bob and carol\'s private channel', () => {
  const outsiders = (): [Actor, () => Promise<SupabaseClient>][] => [
    ['stranger', async () => realtimeClient(service.url, service.keys.publishable_key, { token: await accessTokenOf(mallory.client) })],
    ['anon', async () => realtimeClient(service.url, service.keys.publishable_key)],
    ['foreign-secret token', async () => tokenClient(tokens.foreign)],
    ['expired token', async () => tokenClient(tokens.expired)],
  ];
  let listener: ReturnType<typeof openChannel>;
  let speaker: ReturnType<typeof openChannel>;
  let sentinel = 0;

  beforeAll(async () => {
    listener = openChannel(await realtimeClient(service.url, service.keys.publishable_key, { token: await accessTokenOf(bob.client) }), pairTopic(bob.id, carol.id), { private: true });
    speaker = openChannel(await realtimeClient(service.url, service.keys.publishable_key, { token: await accessTokenOf(carol.client) }), pairTopic(bob.id, carol.id), { private: true });
    await Promise.all([listener.status.until('SUBSCRIBED'), speaker.status.until('SUBSCRIBED')]);
  });

  /** Carol speaks after the attack; once bob hears her, everything sent before has arrived too. */
  async function heardSinceAttack(): Promise<unknown[]> {
    const mark = listener.inbox.received.length;
    const n = ++sentinel;
    const heard = listener.inbox.next('sentinel');
    await speaker.channel.send({ type: 'broadcast', event: 'sentinel', payload: { n } });
    expect(await heard).toEqual({ n });
    return listener.inbox.received.slice(mark).filter((m) => m.event !== 'sentinel');
  }

  test.each(outsiders())('joining it, by %s, is refused', async (_who, make) => {
    const client = await make();
    const { status } = openChannel(client, pairTopic(bob.id, carol.id), { private: true });
    const outcome = await Promise.race([status.until('SUBSCRIBED'), status.until('CHANNEL_ERROR')]);
    expect(outcome.status).toBe('CHANNEL_ERROR');
    await client.removeAllChannels();
  });

  test.each(outsiders())('sending on it, by %s, is refused and bob hears nothing of it', async (_who, make) => {
    const client = await make();
    const channel = client.channel(pairTopic(bob.id, carol.id), { config: { private: true } });
    // Not joined, the client library sends over HTTP.
    const result = await channel.send({ type: 'broadcast', event: 'typing', payload: { text: '冒充' } });
    expect(result).not.toBe('ok');
    expect(await heardSinceAttack()).toEqual([]);
    await client.removeAllChannels();
  });
});

describe('the same paths let the rightful user through', () => {
  // These show the refusals above come from the rules, not from a client that cannot reach the service.
  test('a client sending carol\'s own access token reads her message and note', async () => {
    const own = tokenClient(await accessTokenOf(carol.client));
    const [m, n] = await Promise.all([own.from('messages').select('id').eq('id', ids.plainMessage), own.from('stickers').select('id').eq('id', ids.note)]);
    expect([m.data, n.data]).toEqual([[{ id: ids.plainMessage }], [{ id: ids.note }]]);
  });

  test('carol uploads into her own folder, and burns the burn message she received', async () => {
    expect((await upload(carol.client, `${carol.id}/1766500000002_ok.mp4`, false)).error).toBeNull();
    expect((await burn(carol.client, ids.burnMessage)).error).toBeNull();
    expect((await service.db.pg.query('select 1 from public.messages where id = $1', [ids.burnMessage])).rows).toEqual([]);
  });
});
