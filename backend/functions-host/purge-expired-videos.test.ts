import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startTestService, type TestService } from '../testing/service.ts';
import { signedInUser, type SignedInUser } from '../testing/signed-in-users.ts';
import { handlePurgeExpiredVideos } from '../../supabase/functions/_shared/purge-expired-videos.ts';
import { nodeCreateClient } from './registry.ts';
import { startHourlyPurge } from './hourly-purge.ts';
import { createTestClock } from '../testing/test-clock.ts';

let service: TestService;
let alice: SignedInUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await signedInUser(service);
  // Another public bucket, only in this test's database copy: its old objects are not chat videos.
  await service.db.pg.exec(`insert into storage.buckets (id, name, public) values ('other-media', 'other-media', true)`);
});
afterAll(() => service?.stop());

let serial = 0;
/** Uploads a video through the Storage API and dates it `age` back, as if it had been sent then. */
async function video(age: string, bucket = 'chat-video'): Promise<string> {
  const path = `${alice.id}/${Date.now()}_${serial++}.mp4`;
  const client = bucket === 'chat-video' ? alice.client : service.adminClient();
  expect((await client.storage.from(bucket).upload(path, new Blob([new Uint8Array(64)], { type: 'video/mp4' }))).error).toBeNull();
  await service.db.pg.query(`update storage.objects set created_at = now() - $1::interval where bucket_id = $2 and name = $3`, [age, bucket, path]);
  return path;
}

/** Whether the object is still there: its row, and its bytes at its public address. */
async function stored(path: string, bucket = 'chat-video'): Promise<boolean> {
  const row = (await service.db.pg.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, path])).rows.length === 1;
  const served = (await fetch(service.adminClient().storage.from(bucket).getPublicUrl(path).data.publicUrl)).status === 200;
  expect(served).toBe(row);
  return row;
}

async function expiredCount(): Promise<number> {
  const { rows } = await service.db.pg.query<{ n: number }>(
    `select count(*)::int as n from storage.objects where bucket_id = 'chat-video' and created_at < now() - interval '7 days'`,
  );
  return rows[0].n;
}

const storedFiles = async (bucket: string) => (await readdir(join(service.dataDir, 'storage', bucket)).catch(() => [])).length;

interface Call {
  method?: string;
  authorization?: string;
}

// The scheduler posts to the deployed function; the Deno entry hands the same handler supabase-js's
// createClient, for which the registry's Node client stands in.
const hosts: { name: string; call: (c: Call) => Promise<Response> }[] = [
  {
    name: 'the local service at /functions/v1',
    call: ({ method = 'POST', authorization }) =>
      fetch(`${service.url}/functions/v1/purge-expired-videos`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
        body: method === 'GET' ? undefined : '{}',
      }),
  },
  {
    name: 'the edge entry handler',
    call: ({ method = 'POST', authorization }) =>
      handlePurgeExpiredVideos(
        new Request('http://edge.invalid/purge-expired-videos', {
          method,
          headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
          body: method === 'GET' ? undefined : '{}',
        }),
        { supabaseUrl: service.url, serviceRoleKey: service.keys.secret_key, cronSecret: service.keys.cron_secret },
        nodeCreateClient,
      ),
  },
];

describe.each(hosts)('purge-expired-videos on $name', ({ call }) => {
  test('with the secret: chat videos older than seven days go, row and file; newer ones and other buckets stay', async () => {
    const old = await video('7 days 1 minute');
    const older = await video('30 days');
    const recent = await video('6 days 23 hours');
    const fresh = await video('0 seconds');
    const otherOld = await video('30 days', 'other-media');
    const expired = await expiredCount();
    const files = await storedFiles('chat-video');

    const res = await call({ authorization: `Bearer ${service.keys.cron_secret}` });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ removed: expired });

    expect(await stored(old)).toBe(false);
    expect(await stored(older)).toBe(false);
    expect(await stored(recent)).toBe(true);
    expect(await stored(fresh)).toBe(true);
    expect(await stored(otherOld, 'other-media')).toBe(true);
    expect(await expiredCount()).toBe(0);
    expect(await storedFiles('chat-video')).toBe(files - expired);
  });

  test.each([
    { name: 'no Authorization header', authorization: undefined, status: 401 },
    // Its last character changed (a secret ending in 0 once made this the secret itself).
    { name: 'a wrong secret', authorization: () => `Bearer ${service.keys.cron_secret.slice(0, -1)}${service.keys.cron_secret.endsWith('0') ? '1' : '0'}`, status: 401 },
    { name: 'the secret without the Bearer scheme', authorization: () => service.keys.cron_secret, status: 401 },
    { name: 'the service-role key', authorization: () => `Bearer ${service.keys.secret_key}`, status: 401 },
    { name: 'the publishable key', authorization: () => `Bearer ${service.keys.publishable_key}`, status: 401 },
    { name: "a signed-in user's access token", authorization: () => `Bearer ${alice.token}`, status: 401 },
  ])('$name: $status and every video stays', async ({ authorization, status }) => {
    const old = await video('8 days');
    const res = await call({ authorization: typeof authorization === 'function' ? authorization() : authorization });
    expect(res.status).toBe(status);
    expect((await res.json()) as { error: string }).toEqual({ error: expect.any(String) });
    expect(await stored(old)).toBe(true);
  });

  test('a GET is refused, and nothing is removed', async () => {
    const old = await video('8 days');
    expect((await call({ method: 'GET', authorization: `Bearer ${service.keys.cron_secret}` })).status).toBe(405);
    expect(await stored(old)).toBe(true);
  });
});

describe('purge-expired-videos beyond one batch', () => {
  test('more expired videos than one remove request takes go in batches of at most 1000', async () => {
    // Rows without files stand in for a busy week: the Storage API removes a missing file quietly.
    await service.db.pg.query(
      `insert into storage.objects (bucket_id, name, owner, created_at)
       select 'chat-video', $1 || '/bulk_' || i || '.mp4', $1::uuid, now() - interval '9 days' from generate_series(1, 2345) i`,
      [alice.id],
    );
    const expired = await expiredCount();
    expect(expired).toBeGreaterThan(2000);
    const res = await hosts[1].call({ authorization: `Bearer ${service.keys.cron_secret}` });
    expect(await res.json()).toEqual({ removed: expired });
    expect(await expiredCount()).toBe(0);
  });

  test('a function deployed without its secret, or with a short one, refuses every caller', async () => {
    const old = await video('8 days');
    for (const cronSecret of ['', 'short']) {
      const res = await handlePurgeExpiredVideos(
        new Request('http://edge.invalid/purge-expired-videos', { method: 'POST', headers: { Authorization: `Bearer ${cronSecret}` }, body: '{}' }),
        { supabaseUrl: service.url, serviceRoleKey: service.keys.secret_key, cronSecret },
        nodeCreateClient,
      );
      expect(res.status).toBe(500);
      expect(((await res.json()) as { error: string }).error).toMatch(/CRON_SECRET/);
    }
    expect(await stored(old)).toBe(true);
  });
});

describe('the lookup of expired videos', () => {
  test.each([
    { name: 'anon', client: () => service.client(), status: 401 },
    { name: 'a signed-in user', client: () => alice.client, status: 403 },
  ])('$name may not run it ($status, permission denied)', async ({ client, status }) => {
    await video('8 days');
    const { data, error, status: answered } = await client().rpc('expired_chat_videos', { batch_size: 10 });
    expect(data).toBeNull();
    expect(answered).toBe(status);
    expect(error?.code).toBe('42501');
  });

  test('the service role gets the names of chat videos past seven days, oldest first, at most the batch asked for', async () => {
    const a = await video('10 days');
    const b = await video('9 days');
    await video('1 day');
    await video('30 days', 'other-media');
    const { data, error } = await service.adminClient().rpc('expired_chat_videos', { batch_size: 1000 });
    expect(error).toBeNull();
    const names = (data as { name: string }[]).map((r) => r.name);
    expect(names.slice(0, 2)).toEqual([a, b]);
    expect(names).toHaveLength(await expiredCount());
    const one = await service.adminClient().rpc('expired_chat_videos', { batch_size: 1 });
    expect(one.data).toHaveLength(1);
  });
});

describe('the local hourly run', () => {
  test('calls the function on its own ten seconds after start and then hourly, removes expired videos, and stops when asked', async () => {
    const clock = createTestClock();
    const old = await video('8 days');
    const recent = await video('1 day');
    const purge = startHourlyPurge({ ...service.ctx, clock });
    try {
      await clock.advance(9_999);
      expect(await stored(old)).toBe(true);
      await clock.advance(1);
      await expect.poll(() => stored(old)).toBe(false);
      const later = await video('9 days');
      await clock.advance(60 * 60 * 1000);
      await expect.poll(() => stored(later)).toBe(false);
    } finally {
      await purge.stop();
    }
    expect(clock.pending()).toBe(0);
    expect(await stored(recent)).toBe(true);
  });
});
