import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { request } from 'node:http';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startTestService, type TestService } from '../testing/service.ts';
import { signedInUser, type SignedInUser } from '../testing/signed-in-users.ts';
import { withOverrides } from '../lib/project-config.ts';
import { signAccessToken } from '../lib/jwt.ts';

let service: TestService;
let alice: SignedInUser;
let bob: SignedInUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await signedInUser(service);
  bob = await signedInUser(service);
});
afterAll(() => service?.stop());

const bytesOf = (length: number, seed = 7) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 256);
const videoPath = (user: SignedInUser, tag: string) => `${user.id}/${Date.now()}_${tag}.mp4`;

async function objectCount(): Promise<number> {
  const { rows } = await service.db.pg.query<{ n: number }>('select count(*)::int as n from storage.objects');
  return rows[0].n;
}

async function storedFiles(): Promise<string[]> {
  const dir = join(service.dataDir, 'storage', 'chat-video');
  return readdir(dir).catch(() => []);
}

/** Sends a request with the path exactly as written (fetch would normalise dot segments first). */
function rawRequest(method: string, path: string, headers: Record<string, string>, body?: Uint8Array): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: service.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload and public read', () => {
  test.each([
    ['a Blob (multipart form)', 'mp4', () => new Blob([bytesOf(300)], { type: 'video/mp4' })],
    ['an ArrayBuffer (raw body)', 'MOV', () => bytesOf(300).buffer],
    ['a Blob named in Chinese with a space', '我的 视频', () => new Blob([bytesOf(300)], { type: 'video/mp4' })],
  ])('an upload of %s into the own folder reads back byte for byte from its public URL', async (_form, extension, body) => {
    const path = `${alice.id}/${Date.now()}_own1.${extension}`;
    const bucket = alice.client.storage.from('chat-video');
    const { data, error } = await bucket.upload(path, body(), { cacheControl: '3600', upsert: false, contentType: 'video/mp4' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `chat-video/${path}` });
    expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const url = bucket.getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe('300');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytesOf(300));
  });

  test('a missing object answers 404 with the storage error body', async () => {
    const res = await fetch(`${service.url}/storage/v1/object/public/chat-video/${alice.id}/nothing-here.mp4`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  test.each([
    ['GET', '/bucket/nothing?x=1'],
    ['PUT', '/object/chat-video/a.mp4'],
    ['DELETE', '/object/chat-video/extra/segments'],
  ])('an unknown route (%s %s) answers the hosted 404 that names the route', async (method, route) => {
    const res = await fetch(`${service.url}/storage/v1${route}`, { method, headers: { apikey: service.keys.publishable_key } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: `Route ${method}:${route} not found`, error: 'Not Found', statusCode: 404 });
  });
});

describe('refused uploads write nothing', () => {
  let existing: string;
  beforeAll(async () => {
    existing = videoPath(alice, 'keep');
    const { error } = await alice.client.storage.from('chat-video').upload(existing, new Blob([bytesOf(50, 1)], { type: 'video/mp4' }));
    expect(error).toBeNull();
  });

  test.each([
    { name: "into another user's folder", who: () => bob, path: () => videoPath(alice, 'intrude'), upsert: false, status: 403, message: 'new row violates row-level security policy' },
    { name: 'over an existing object', who: () => alice, path: () => existing, upsert: false, status: 409, message: 'The resource already exists' },
    { name: "over another user's object with upsert", who: () => bob, path: () => existing, upsert: true, status: 403, message: 'new row violates row-level security policy' },
    { name: 'over an existing object with upsert and no update policy', who: () => alice, path: () => existing, upsert: true, status: 403, message: 'new row violates row-level security policy' },
    { name: 'without a signed-in user', who: () => ({ client: service.client() }), path: () => videoPath(alice, 'anon'), upsert: false, status: 403, message: 'new row violates row-level security policy' },
  ])('an upload $name is refused', async ({ who, path, upsert, status, message }) => {
    const before = { rows: await objectCount(), files: await storedFiles() };
    const { data, error } = await who().client.storage.from('chat-video').upload(path(), new Blob([bytesOf(20, 9)], { type: 'video/mp4' }), { upsert });
    expect(data).toBeNull();
    expect(error).toMatchObject({ status, statusCode: String(status), message });
    expect(await objectCount()).toBe(before.rows);
    expect(await storedFiles()).toEqual(before.files);
    const kept = await fetch(`${service.url}/storage/v1/object/public/chat-video/${existing}`);
    expect(new Uint8Array(await kept.arrayBuffer())).toEqual(bytesOf(50, 1));
  });

  test('an upload with a token claiming the postgres role is refused as the database refuses the role', async () => {
    const before = { rows: await objectCount(), files: await storedFiles() };
    const owner = await signAccessToken(service.keys.jwt_secret, { sub: bob.id, role: 'postgres' }, 3600);
    const res = await rawRequest('POST', `/storage/v1/object/chat-video/${videoPath(alice, 'owner')}`, {
      apikey: service.keys.publishable_key,
      authorization: `Bearer ${owner}`,
      'content-type': 'video/mp4',
    }, bytesOf(10));
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ statusCode: '403', error: 'Unauthorized', message: 'permission denied to set role "postgres"' });
    expect(await objectCount()).toBe(before.rows);
    expect(await storedFiles()).toEqual(before.files);
  });

  // `error` is the storage error the service names; the HTTP layer itself turns some forms away first
  // (a literal backslash), and a literal "../" is resolved before routing, landing in a foreign folder.
  test.each([
    ['an encoded "../" climbing out of the folder', (id: string) => `${id}/..%2F..%2Fx`, 'InvalidKey'],
    ['an encoded "a/../b"', (id: string) => `${id}/a%2F..%2Fb`, 'InvalidKey'],
    ['encoded dots "%2e%2e"', (id: string) => `${id}/%2e%2e%2fx`, 'InvalidKey'],
    ['an encoded backslash', (id: string) => `${id}/a%5Cb`, 'InvalidKey'],
    ['a literal backslash', (id: string) => `${id}/a\\b`, undefined],
    ['an absolute name', (id: string) => `%2F${id}/abs`, 'InvalidKey'],
    ['a NUL character', (id: string) => `${id}/a%00b`, 'InvalidKey'],
    ['a control character', (id: string) => `${id}/a%0Ab`, 'InvalidKey'],
    ['an empty segment', (id: string) => `${id}//b`, 'InvalidKey'],
    ['a name over 1024 bytes', (id: string) => `${id}/${'a'.repeat(1100)}`, 'InvalidKey'],
    ['invalid percent-encoding', (id: string) => `${id}/%E4%ZZ`, 'InvalidKey'],
    ['a literal "../" into another folder', (id: string) => `${id}/../${bob.id}/x`, 'Unauthorized'],
  ])('an object name with %s is refused with a 4xx', async (_name, target, error) => {
    const before = { rows: await objectCount(), files: await storedFiles() };
    const res = await rawRequest('POST', `/storage/v1/object/chat-video/${target(alice.id)}`, {
      apikey: service.keys.publishable_key,
      authorization: `Bearer ${alice.token}`,
      'content-type': 'video/mp4',
      'x-upsert': 'false',
    }, bytesOf(10));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    if (error) expect(JSON.parse(res.body)).toMatchObject({ statusCode: String(res.status), error });
    expect(await objectCount()).toBe(before.rows);
    expect(await storedFiles()).toEqual(before.files);
  });

  test('an upload over the bucket size limit answers 413; one at the limit is stored', async () => {
    await service.db.pg.query(`update storage.buckets set file_size_limit = 100 where id = 'chat-video'`);
    try {
      const bucket = alice.client.storage.from('chat-video');
      const rows = await objectCount();
      const tooBig = await bucket.upload(videoPath(alice, 'big'), new Blob([bytesOf(101)], { type: 'video/mp4' }));
      expect(tooBig.error).toMatchObject({ status: 413, statusCode: '413' });
      expect(await objectCount()).toBe(rows);
      const atLimit = await bucket.upload(videoPath(alice, 'limit'), new Blob([bytesOf(100)], { type: 'video/mp4' }));
      expect(atLimit.error).toBeNull();
      expect(await objectCount()).toBe(rows + 1);
    } finally {
      await service.db.pg.query(`update storage.buckets set file_size_limit = null where id = 'chat-video'`);
    }
  });

  test('the settings file\'s size limit holds for a bucket that sets none, and caps one that sets more', async () => {
    const original = service.ctx.project;
    onTestFinished(async () => {
      service.ctx.project = original;
      await service.db.pg.query(`update storage.buckets set file_size_limit = null where id = 'chat-video'`);
    });
    const bucket = alice.client.storage.from('chat-video');
    expect((await bucket.upload(videoPath(alice, 'kib'), new Blob([bytesOf(1025)], { type: 'video/mp4' }))).error).toBeNull();
    service.ctx.project = withOverrides(original, { storage: { file_size_limit: '1KiB' } });
    for (const bucketLimit of [null, 4096]) {
      await service.db.pg.query(`update storage.buckets set file_size_limit = $1 where id = 'chat-video'`, [bucketLimit]);
      expect((await bucket.upload(videoPath(alice, `over-${bucketLimit}`), new Blob([bytesOf(1025)], { type: 'video/mp4' }))).error).toMatchObject({ status: 413 });
      expect((await bucket.upload(videoPath(alice, `at-${bucketLimit}`), new Blob([bytesOf(1024)], { type: 'video/mp4' }))).error).toBeNull();
    }
  });
});

describe('byte ranges', () => {
  const size = 1000;
  let url: string;
  beforeAll(async () => {
    const path = videoPath(alice, 'range');
    const bucket = alice.client.storage.from('chat-video');
    const { error } = await bucket.upload(path, new Blob([bytesOf(size, 3)], { type: 'video/mp4' }));
    expect(error).toBeNull();
    url = bucket.getPublicUrl(path).data.publicUrl;
  });

  test.each([
    { range: 'bytes=0-99', status: 206, start: 0, end: 99 },
    { range: 'bytes=100-', status: 206, start: 100, end: 999 },
    { range: 'bytes=-10', status: 206, start: 990, end: 999 },
    { range: 'bytes=990-5000', status: 206, start: 990, end: 999 },
    { range: 'bytes=0-0', status: 206, start: 0, end: 0 },
    { range: 'bytes=-5000', status: 206, start: 0, end: 999 },
    { range: 'bytes=500-400', status: 200, start: 0, end: 999 },
    { range: 'bytes=0-1,5-6', status: 200, start: 0, end: 999 },
  ])('Range $range gives status $status with exactly bytes $start-$end', async ({ range, status, start, end }) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytesOf(size, 3).slice(start, end + 1));
  });

  test.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('Range %s past the end answers 416 with the size', async (range) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  test('HEAD gives the headers of the whole object without a body', async () => {
    const res = await fetch(url, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(size));
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('remove through the Storage API', () => {
  async function upload(user: SignedInUser, tag: string): Promise<string> {
    const path = videoPath(user, tag);
    expect((await user.client.storage.from('chat-video').upload(path, new Blob([bytesOf(20)], { type: 'video/mp4' }))).error).toBeNull();
    return path;
  }
  const rowExists = async (path: string) => (await service.db.pg.query('select 1 from storage.objects where name = $1', [path])).rows.length === 1;

  test('the service role removes the named objects, rows and files; unknown names are left out of the answer', async () => {
    const [first, second] = [await upload(alice, 'rm1'), await upload(bob, 'rm2')];
    const files = (await storedFiles()).length;
    const { data, error } = await service.adminClient().storage.from('chat-video').remove([first, second, `${alice.id}/never-uploaded.mp4`]);
    expect(error).toBeNull();
    expect(data?.map((o) => o.name).sort()).toEqual([first, second].sort());
    expect(await rowExists(first)).toBe(false);
    expect(await rowExists(second)).toBe(false);
    expect((await storedFiles()).length).toBe(files - 2);
    expect((await fetch(service.adminClient().storage.from('chat-video').getPublicUrl(first).data.publicUrl)).status).toBe(404);
  });

  test('a user removes nothing, not even an own video: chat-video has no delete policy', async () => {
    const path = await upload(alice, 'rm-own');
    const { data, error } = await alice.client.storage.from('chat-video').remove([path]);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(await rowExists(path)).toBe(true);
  });

  test.each([
    { name: 'more than 1000 names', body: () => ({ prefixes: Array.from({ length: 1001 }, (_, i) => `x/${i}.mp4`) }), message: 'Bulk object requests are limited to 1000 objects per request.' },
    { name: 'no names', body: () => ({ prefixes: [] }), message: /fewer than 1/ },
    { name: 'no prefixes member', body: () => ({ names: ['a'] }), message: /prefixes/ },
    { name: 'names that are not text', body: () => ({ prefixes: [1, 2] }), message: /array of strings/ },
  ])('$name is refused with 400 and removes nothing', async ({ body, message }) => {
    const path = await upload(alice, 'rm-bad');
    const before = await objectCount();
    const res = await fetch(`${service.url}/storage/v1/object/chat-video`, {
      method: 'DELETE',
      headers: { apikey: service.keys.secret_key, Authorization: `Bearer ${service.keys.secret_key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body()),
    });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { statusCode: string; message: string };
    expect(answer.statusCode).toBe('400');
    expect(answer.message).toMatch(message);
    expect(await objectCount()).toBe(before);
    expect(await rowExists(path)).toBe(true);
  });
});

describe('access decided by the policies on storage.objects', () => {
  test('an authenticated read follows the select policies: none for chat-video, so even the owner gets 404', async () => {
    const path = videoPath(alice, 'private-read');
    const bucket = alice.client.storage.from('chat-video');
    expect((await bucket.upload(path, new Blob([bytesOf(30)], { type: 'video/mp4' }))).error).toBeNull();
    const { data, error } = await bucket.download(path);
    expect(data).toBeNull();
    expect(error).toMatchObject({ status: 404 });
    expect((await fetch(bucket.getPublicUrl(path).data.publicUrl)).status).toBe(200);
  });

  test('with an update policy in place, an upsert replaces the bytes and leaves no stale file', async () => {
    // Only in this test database copy: the migrations give chat-video no update policy.
    await service.db.pg.exec(`
      create policy "test: owners replace their objects" on storage.objects for update to authenticated
        using ((storage.foldername(name))[1] = auth.uid()::text);
      create policy "test: owners see their objects" on storage.objects for select to authenticated
        using ((storage.foldername(name))[1] = auth.uid()::text);`);
    const path = videoPath(alice, 'replace');
    const bucket = alice.client.storage.from('chat-video');
    const first = await bucket.upload(path, new Blob([bytesOf(60, 1)], { type: 'video/mp4' }));
    expect(first.error).toBeNull();
    const files = await storedFiles();

    const second = await bucket.upload(path, new Blob([bytesOf(80, 2)], { type: 'video/webm' }), { upsert: true });
    expect(second.error).toBeNull();
    expect(second.data?.id).toBe(first.data?.id);
    const res = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('video/webm');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytesOf(80, 2));
    expect((await storedFiles()).length).toBe(files.length);
  });
});
