import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { nodeClient } from '../node-client.ts';
import { readReceiptProposalText } from '../../app/modules/services/agreements.ts';
import { seedDemo, type SeedResult } from './seed.ts';
import type { SeedTarget } from './accounts.ts';

let service: TestService;
let target: SeedTarget;
let first: SeedResult;
let second: SeedResult;
let before: Record<string, unknown>;
let after: Record<string, unknown>;

/** Everything a second run could change, as the superuser sees it. */
async function snapshot(): Promise<Record<string, unknown>> {
  const tables = ['auth.users', 'auth.sessions', 'auth.refresh_tokens', 'public.profiles', 'public.friends', 'public.messages', 'public.stickers', 'public.read_receipt_agreements', 'public.burn_agreements', 'storage.objects', '_local.mails'];
  const out: Record<string, unknown> = {};
  for (const table of tables) {
    // Tables are from the list above, never from input.
    out[table] = (await service.db.pg.query(`select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as digest from ${table} t`)).rows[0];
  }
  return out;
}

beforeAll(async () => {
  service = await startTestService();
  target = { url: service.url, publishableKey: service.keys.publishable_key, imageHostKey: service.keys.imgbb_api_key, imageUploadUrl: `${service.url}/image-host/1/upload` };
  first = await seedDemo(target, service.dataDir);
  before = await snapshot();
  second = await seedDemo(target, service.dataDir);
  after = await snapshot();
});
afterAll(() => service?.stop());

async function signIn(index: number) {
  const client = nodeClient(service.url, service.keys.publishable_key);
  const { data, error } = await client.auth.signInWithPassword({ email: first.users[index]!.email, password: first.users[index]!.password });
  expect(error).toBeNull();
  return { client, id: data.user!.id };
}

describe('npm run seed on a fresh service', () => {
  test('makes two confirmed users with the printed addresses and generated passwords, kept in the data folder only', async () => {
    expect(first.outcome).toBe('created');
    expect(first.users.map((u) => u.displayName)).toEqual(['小棠', '阿海']);
    expect(new Set(first.users.map((u) => u.password)).size).toBe(2);
    for (const u of first.users) expect(u.password).toMatch(/^[A-Za-z0-9]{20}$/);
    const file = join(service.dataDir, 'demo-users.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ users: first.users.map(({ email, password }) => ({ email, password })), complete: true });
    const { rows } = await service.db.pg.query<{ email: string; confirmed: boolean }>(
      `select email, email_confirmed_at is not null as confirmed from auth.users where email = any($1) order by email desc`,
      [first.users.map((u) => u.email)],
    );
    expect(rows).toEqual(first.users.map((u) => ({ email: u.email, confirmed: true })));
  });

  test('the two are friends and talk in both directions: texts, a note, a picture, a video, read receipts agreed', async () => {
    const [xiaotang, ahai] = [await signIn(0), await signIn(1)];
    const friends = await xiaotang.client.from('friends').select('user_id, friend_id, status');
    expect(friends.data).toEqual([{ user_id: xiaotang.id, friend_id: ahai.id, status: 'accepted' }]);

    const { data: messages } = await ahai.client.from('messages').select('*').order('created_at');
    const rows = messages as Record<string, unknown>[];
    const from = (u: { id: string }) => rows.filter((m) => m.from_user_id === u.id);
    expect(from(xiaotang).length).toBeGreaterThan(0);
    expect(from(ahai).length).toBeGreaterThan(0);
    expect(rows.filter((m) => !m.media_type && !m.is_system).length).toBeGreaterThanOrEqual(4);

    const agreement = await ahai.client.from('read_receipt_agreements').select('id, user_id, friend_id, status').single();
    expect(agreement.data).toMatchObject({ user_id: xiaotang.id, friend_id: ahai.id, status: 'accepted' });
    expect(rows.find((m) => m.is_system)).toMatchObject({ system_type: 'read_receipt_agreement', content: readReceiptProposalText(String(agreement.data!.id)), from_user_id: xiaotang.id });

    const picture = rows.find((m) => m.media_type === 'image')!;
    expect(picture).toMatchObject({ from_user_id: ahai.id, content: '' });
    const pictureAnswer = await fetch(String(picture.media_url));
    expect(pictureAnswer.status).toBe(200);
    expect(pictureAnswer.headers.get('content-type')).toMatch(/^image\/png/);

    const video = rows.find((m) => m.media_type === 'video')!;
    expect(video).toMatchObject({ from_user_id: xiaotang.id, content: '' });
    expect(String(video.media_url)).toMatch(new RegExp(`/storage/v1/object/public/chat-video/${xiaotang.id}/\\d+_[0-9a-z]{0,4}\\.webm$`));
    const videoAnswer = await fetch(String(video.media_url));
    expect(videoAnswer.status).toBe(200);
    expect(videoAnswer.headers.get('content-type')).toMatch(/^video\/webm/);

    // Both sides have opened the chat under the accepted agreement.
    expect(rows.filter((m) => !m.is_read)).toEqual([]);
    const { data: notes } = await ahai.client.from('stickers').select('from_user_id, to_user_id, is_read');
    expect(notes).toEqual([{ from_user_id: xiaotang.id, to_user_id: ahai.id, is_read: true }]);
  });

  test('a second run reports the users as existing with the same passwords and changes nothing', async () => {
    expect(second).toEqual({ ...first, outcome: 'existing' });
    expect(after).toEqual(before);
  });
});

describe('npm run seed after a run cut short', () => {
  test('picks up with the kept passwords and writes nothing twice', async () => {
    // As if the run had stopped after the users were registered and before the record was marked complete.
    const file = join(service.dataDir, 'demo-users.json');
    await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), complete: false }));
    const count = async (table: string) => (await service.db.pg.query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0]!.n;
    const tables = ['auth.users', 'public.friends', 'public.messages', 'public.stickers', 'public.read_receipt_agreements', 'storage.objects'];
    const counts = await Promise.all(tables.map(count));

    const resumed = await seedDemo(target, service.dataDir);
    expect(resumed).toEqual({ ...first, outcome: 'created' });
    expect(await Promise.all(tables.map(count))).toEqual(counts);
    expect(JSON.parse(await readFile(file, 'utf8')).complete).toBe(true);
  });
});

const run = promisify(execFile);

/** A port nobody listens on (the one given, when it is free). */
function freePort(port = 0): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(port, '127.0.0.1', () => {
      const { port: taken } = probe.address() as AddressInfo;
      probe.close(() => ok(taken));
    });
  });
}

describe('the npm run seed command', () => {
  test('against a running service on the same data folder: prints the sign-ins, then that they exist', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qitang-seed-'));
    const running = await startTestService({ dataDir });
    try {
      const env = { ...process.env, DATA_DIR: dataDir, API_PORT: String(running.port) };
      const once = await run('npx', ['tsx', 'scripts/seed.ts'], { env });
      const record = JSON.parse(await readFile(join(dataDir, 'demo-users.json'), 'utf8')) as { users: { email: string; password: string }[] };
      for (const u of record.users) expect(once.stdout).toContain(`${u.email}  password ${u.password}`);
      expect(once.stdout).toContain('Demo users created');
      const twice = await run('npx', ['tsx', 'scripts/seed.ts'], { env });
      expect(twice.stdout).toContain('exist already; nothing was changed');
      for (const u of record.users) expect(twice.stdout).toContain(u.password);
    } finally {
      await running.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('with no service running: starts one on the data folder, seeds, and stops it again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qitang-seed-own-'));
    const port = await freePort();
    try {
      const { stdout } = await run('npx', ['tsx', 'scripts/seed.ts'], { env: { ...process.env, DATA_DIR: dataDir, API_PORT: String(port) } });
      expect(stdout).toContain('starting the local service');
      expect(stdout).toContain('Demo users created');
      expect(JSON.parse(await readFile(join(dataDir, 'demo-users.json'), 'utf8')).complete).toBe(true);
      // The service it started is gone: the port is free again.
      expect(await freePort(port)).toBe(port);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('refuses a running service of another data folder, and writes nothing', async () => {
    const otherDir = await mkdtemp(join(tmpdir(), 'qitang-seed-other-'));
    try {
      const env = { ...process.env, DATA_DIR: otherDir, API_PORT: String(service.port) };
      const failed = await run('npx', ['tsx', 'scripts/seed.ts'], { env }).then(() => undefined, (err: { code: number; stderr: string }) => err);
      expect(failed?.code).toBe(1);
      expect(failed?.stderr).toMatch(/holds no keys/);
      await expect(stat(join(otherDir, 'demo-users.json'))).rejects.toThrow();
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});
