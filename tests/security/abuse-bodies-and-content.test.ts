// Attacks on the service's resources and origin rather than on anyone's rows: bodies too large to
// read, uploads refused only after their body, active content served from the service's address,
// requests without the gateway's key, and system messages the app never wrote.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { burnProposalText, readReceiptProposalText } from '../../app/modules/services/agreements.ts';
import { MAX_BODY_BYTES as AUTH_BODY_BYTES } from '../../backend/auth/index.ts';
import { MAX_BODY_BYTES as FUNCTION_BODY_BYTES } from '../../backend/functions-host/index.ts';
import { MAX_BODY_BYTES as REST_BODY_BYTES } from '../../backend/rest/index.ts';
import { MAX_REMOVE_BODY_BYTES } from '../../backend/storage/index.ts';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { accessTokenOf, befriend, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { answerWhileHolding } from './fixtures/held-body.ts';

let service: TestService;
let alice: ConfirmedUser;
let bob: ConfirmedUser;
let carol: ConfirmedUser;
let aliceToken: string;
let key: string;

beforeAll(async () => {
  service = await startTestService();
  [alice, bob, carol] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service), createConfirmedUser(service)]);
  await Promise.all([befriend(alice, bob), befriend(bob, carol)]);
  aliceToken = await accessTokenOf(alice.client);
  key = service.keys.publishable_key;
});
afterAll(() => service?.stop());

const MB = 1024 * 1024;
const json = { 'content-type': 'application/json' };
const declared = (bytes: number) => ({ 'content-length': String(bytes) });
const asAlice = () => ({ apikey: key, authorization: `Bearer ${aliceToken}` });
const videoPath = (owner: string, tag: string) => `${owner}/1766600000000_${tag}.mp4`;

describe('every body is bounded before it is read', () => {
  test.each([
    { name: 'an anonymous 400 MB broadcast', path: '/realtime/v1/api/broadcast', headers: () => ({ apikey: key, ...json, ...declared(400 * MB) }), status: 413 },
    { name: 'a broadcast streamed without a length past the frame limit', path: '/realtime/v1/api/broadcast', headers: () => ({ apikey: key, ...json }), sent: 2 * MB, status: 413 },
    { name: 'a one-topic broadcast of 400 MB', path: '/realtime/v1/api/broadcast/room/events/hi', headers: () => ({ apikey: key, ...json, ...declared(400 * MB) }), status: 413 },
    { name: 'an anonymous 45 MB upload holding back its last byte', path: `/storage/v1/object/chat-video/${videoPath('00000000-0000-4000-8000-000000000000', 'anon')}`, headers: () => ({ apikey: key, 'content-type': 'video/mp4', ...declared(45 * MB) }), status: 403 },
    { name: 'an upload into another user\'s folder', path: '/storage/v1/object/chat-video/' + 'BOB/1766600000000_theirs.mp4', headers: () => ({ ...asAlice(), 'content-type': 'video/mp4', ...declared(10 * MB) }), status: 403 },
    { name: 'an upload of a page into the own folder', path: '/storage/v1/object/chat-video/' + 'ALICE/1766600000000_page.html', headers: () => ({ ...asAlice(), 'content-type': 'text/html', ...declared(10 * MB) }), status: 415 },
    { name: 'an upload over the bucket size limit', path: '/storage/v1/object/chat-video/' + 'ALICE/1766600000000_huge.mp4', headers: () => ({ ...asAlice(), 'content-type': 'video/mp4', ...declared(60 * MB) }), status: 413 },
    { name: 'an upload to a bucket that does not exist', path: '/storage/v1/object/no-such-bucket/x.mp4', headers: () => ({ ...asAlice(), 'content-type': 'video/mp4', ...declared(10 * MB) }), status: 404 },
    { name: 'a sign-up of 10 MB', path: '/auth/v1/signup', headers: () => ({ apikey: key, ...json, ...declared(10 * MB) }), status: 413 },
    { name: 'a REST insert of 10 MB', path: '/rest/v1/messages', headers: () => ({ ...asAlice(), ...json, ...declared(10 * MB) }), status: 413 },
    { name: 'a remote procedure call of 10 MB', path: '/rest/v1/rpc/anything', headers: () => ({ ...asAlice(), ...json, ...declared(10 * MB) }), status: 413 },
    { name: 'a removal list of 10 MB', method: 'DELETE', path: '/storage/v1/object/chat-video', headers: () => ({ ...asAlice(), ...json, ...declared(10 * MB) }), status: 413 },
    { name: 'a function call of 10 MB', path: '/functions/v1/delete-message', headers: () => ({ ...asAlice(), ...json, ...declared(10 * MB) }), status: 413 },
  ])('$name is answered $status while the body is held back', async ({ method, path, headers, sent, status }) => {
    const target = path.replace('ALICE', alice.id).replace('BOB', bob.id);
    const answer = await answerWhileHolding(service.url, { method, path: target, headers: headers(), sent: new Uint8Array(sent ?? 1024) });
    expect(answer.status).toBe(status);
    expect(() => JSON.parse(answer.text) as unknown).not.toThrow();
    // The service still answers others.
    expect((await fetch(`${service.url}/auth/v1/health`)).status).toBe(200);
  });

  test('twenty anonymous 45 MB uploads held back at once are all refused, and nothing is stored', async () => {
    const path = `/storage/v1/object/chat-video/${videoPath(alice.id, 'flood')}`;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => answerWhileHolding(service.url, { path, headers: { apikey: key, 'content-type': 'video/mp4', ...declared(45 * MB) }, sent: new Uint8Array(256 * 1024) })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(403));
    expect((await service.db.pg.query("select 1 from storage.objects where name like '%flood%'")).rows).toHaveLength(0);
  });

  test('a multipart upload streamed without a length is cut off with 413 once it passes the bucket limit', async () => {
    await service.db.pg.query("update storage.buckets set file_size_limit = 100000 where id = 'chat-video'");
    try {
      const boundary = 'held-boundary';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: video/mp4\r\n\r\n`;
      const sent = Buffer.concat([Buffer.from(head), Buffer.alloc(300_000, 7)]);
      const answer = await answerWhileHolding(service.url, {
        path: `/storage/v1/object/chat-video/${videoPath(alice.id, 'stream')}`,
        headers: { ...asAlice(), 'content-type': `multipart/form-data; boundary=${boundary}` },
        sent,
      });
      expect(answer.status).toBe(413);
      expect((await service.db.pg.query("select 1 from storage.objects where name like '%stream%'")).rows).toHaveLength(0);
    } finally {
      await service.db.pg.query("update storage.buckets set file_size_limit = null where id = 'chat-video'");
    }
  });
});

/** A JSON object of exactly `bytes` bytes: `fields` and a padding field. */
function paddedJson(fields: Record<string, unknown>, bytes: number): string {
  const bare = JSON.stringify({ ...fields, pad: '' });
  return JSON.stringify({ ...fields, pad: 'x'.repeat(bytes - bare.length) });
}

describe('a body of exactly the limit is read; one byte more is refused', () => {
  // Each request is one the endpoint refuses for what its body says, so the answer at the limit shows the body was read.
  const endpoints = [
    { name: 'a sign-in', path: '/auth/v1/token?grant_type=password', limit: () => AUTH_BODY_BYTES, headers: () => ({ apikey: key }), fields: { email: 'nobody@example.test', password: 'wrong-guess' }, status: 400, said: 'Invalid login credentials' },
    { name: 'a REST insert', path: '/rest/v1/messages', limit: () => REST_BODY_BYTES, headers: asAlice, fields: {}, status: 400, said: "Could not find the 'pad' column" },
    { name: 'a function call', path: '/functions/v1/delete-message', limit: () => FUNCTION_BODY_BYTES, headers: asAlice, fields: {}, status: 400, said: 'message_id is missing' },
    { name: 'a broadcast', path: '/realtime/v1/api/broadcast', limit: () => service.ctx.realtime.settings.maxFrameBytes, headers: asAlice, fields: { messages: [] }, status: 400, said: 'messages must be a non-empty list' },
    { name: 'a removal list', method: 'DELETE', path: '/storage/v1/object/chat-video', limit: () => MAX_REMOVE_BODY_BYTES, headers: asAlice, fields: { prefixes: [] }, status: 400, said: 'prefixes must NOT have fewer than 1 items' },
  ];
  const forms = [
    { form: 'with its length declared', body: (text: string) => ({ body: text }) },
    // Without a length the limit is kept while reading.
    { form: 'streamed without a length', body: (text: string) => ({ body: new Blob([text]).stream(), duplex: 'half' }) },
  ];
  test.each(endpoints.flatMap((e) => forms.map((f) => ({ ...e, ...f }))))('$name $form', async ({ method, path, limit, headers, fields, status, said, body }) => {
    const send = (bytes: number) => fetch(`${service.url}${path}`, { method: method ?? 'POST', headers: { ...headers(), ...json }, ...body(paddedJson(fields, bytes)) } as RequestInit);
    const atLimit = await send(limit());
    expect(atLimit.status).toBe(status);
    expect(await atLimit.text()).toContain(said);
    const over = await send(limit() + 1);
    expect(over.status).toBe(413);
  });
});

describe('the video bucket stores videos only, and stored objects cannot run on the service origin', () => {
  test.each([
    ['a page', 'text/html', 415],
    ['a drawing with script', 'image/svg+xml', 415],
    ['bytes of no declared type', 'application/octet-stream', 415],
    ['an MP4 video', 'video/mp4', 200],
    ['a WebM video', 'video/webm', 200],
  ])('uploading %s (%s) to chat-video answers %i', async (_what, type, status) => {
    const path = videoPath(alice.id, type.replace(/\W/g, ''));
    const { error } = await alice.client.storage.from('chat-video').upload(path, new Blob(['<svg onload="alert(1)"><script>alert(1)</script></svg>'], { type }));
    expect(error === null ? 200 : Number((error as { statusCode?: string }).statusCode)).toBe(status);
    const stored = (await service.db.pg.query('select 1 from storage.objects where name = $1', [path])).rows;
    expect(stored).toHaveLength(status === 200 ? 1 : 0);
  });

  test.each([
    ['a stored page', 'text/html', 'text/plain'],
    ['a stored drawing', 'image/svg+xml', 'image/svg+xml'],
    ['a stored video', 'video/mp4', 'video/mp4'],
  ])('%s (stored as %s) is served as %s, with nosniff and in a sandbox', async (_what, stored, served) => {
    // A bucket without type limits, as a project might add one, holds the object.
    await service.db.pg.query("insert into storage.buckets (id, name, public) values ('open-files', 'open-files', true) on conflict do nothing");
    const name = `served-${stored.replace(/\W/g, '')}`;
    const up = await service.adminClient().storage.from('open-files').upload(name, new Blob(['<script>alert(document.domain)</script>'], { type: stored }), { upsert: true });
    expect(up.error).toBeNull();
    const res = await fetch(`${service.url}/storage/v1/object/public/open-files/${name}`);
    expect(res.status).toBe(200);
    expect([res.headers.get('content-type'), res.headers.get('x-content-type-options'), res.headers.get('content-security-policy')]).toEqual([served, 'nosniff', 'sandbox']);
  });
});

describe('the gateway wants an API key', () => {
  test.each([
    ['a REST read', 'GET', '/rest/v1/profiles?select=id&limit=1', undefined],
    ['a broadcast', 'POST', '/realtime/v1/api/broadcast', JSON.stringify({ messages: [{ topic: 'room', event: 'hi', payload: {} }] })],
  ])('%s with a user token but no apikey is refused with 401', async (_what, method, path, body) => {
    const headers = { authorization: `Bearer ${aliceToken}`, ...json };
    const refused = await fetch(`${service.url}${path}`, { method, headers, body });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    const served = await fetch(`${service.url}${path}`, { method, headers: { ...headers, apikey: key }, body });
    expect(served.status).toBeLessThan(300);
  });
});

describe('system messages come from the agreement flow only', () => {
  const systemRow = (from: ConfirmedUser, to: ConfirmedUser, content: string, system_type: string | null = 'burn_agreement') =>
    from.client.from('messages').insert({ from_user_id: from.id, to_user_id: to.id, content, is_system: true, system_type, is_read: false }).select();

  async function propose(from: ConfirmedUser, to: ConfirmedUser, table: 'burn_agreements' | 'read_receipt_agreements', extra: Record<string, unknown> = {}) {
    const { data, error } = await from.client.from(table).upsert({ user_id: from.id, friend_id: to.id, status: 'pending', ...extra }, { onConflict: 'user_id,friend_id' }).select().single();
    if (error) throw error;
    return (data as { id: string }).id;
  }

  test.each([
    { name: 'any text in the system style', attempt: () => systemRow(alice, bob, '系统通知：你的账号已被冻结，请点击链接解冻') },
    { name: 'the flow text for an agreement that does not exist', attempt: () => systemRow(alice, bob, burnProposalText(5, '00000000-0000-4000-8000-000000000000')) },
    {
      name: 'the friend\'s own proposal text sent as if from oneself',
      attempt: async () => systemRow(alice, bob, burnProposalText(7, await propose(bob, alice, 'burn_agreements', { burn_seconds: 7 }))),
    },
    {
      name: 'an own pending proposal with other terms than stored',
      attempt: async () => systemRow(alice, bob, burnProposalText(99, await propose(alice, bob, 'burn_agreements', { burn_seconds: 5 }))),
    },
    { name: 'a system row without a kind', attempt: async () => systemRow(alice, bob, readReceiptProposalText(await propose(alice, bob, 'read_receipt_agreements')), null) },
  ])('$name is refused', async ({ attempt }) => {
    const before = (await service.db.pg.query('select count(*)::int as n from public.messages where is_system')).rows;
    const { error } = await attempt();
    expect(error?.code).toBe('42501');
    expect((await service.db.pg.query('select count(*)::int as n from public.messages where is_system')).rows).toEqual(before);
  });

  test.each([
    ['a burn proposal', 'burn_agreements' as const, { burn_seconds: 5 }, (id: string) => burnProposalText(5, id), 'burn_agreement'],
    ['a read-receipt proposal', 'read_receipt_agreements' as const, {}, readReceiptProposalText, 'read_receipt_agreement'],
  ])('the flow\'s own message for %s is stored', async (_name, table, extra, text, kind) => {
    const id = await propose(bob, carol, table, extra);
    const { data, error } = await systemRow(bob, carol, text(id), kind);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });
});
