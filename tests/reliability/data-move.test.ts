// A data folder made by the in-process engine is moved to the PostgreSQL server on the first start
// that finds it: every row and sequence position arrives, the old folder is kept aside, and the
// service then works on what was moved (old passwords and sessions, messages, files, pending pushes,
// the next member number). A move that is cut off leaves the old folder as it was, to be moved again.
import { describe, expect, test } from 'vitest';
import { access, readdir, readFile, rename } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Session } from '@supabase/supabase-js';
import { openDatabase } from '../../backend/db/index.ts';
import { contents } from './table-contents.ts';
import { DEFAULT_MIGRATIONS_DIR } from '../../backend/db/migrations.ts';
import { nodeClient } from '../../backend/testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { pushesFor, registerDevice, waitFor } from '../../backend/testing/pushes.ts';
import { holdPort } from '../../backend/testing/held-port.ts';
import { asTestService, childServiceFolder, startChildService, type ChildService } from '../security/fixtures/child-service.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
// Every provider call fails at once while the old folder is made, so a push stays pending in its outbox.
const deadProvider = await holdPort();
let running: ChildService | undefined;
const dataDir = await childServiceFolder('qitang-move-', () => running, () => deadProvider.close());

const exists = (path: string) => access(path).then(() => true, () => false);
const password = async () => (JSON.parse(await readFile(join(dataDir, 'keys.json'), 'utf8')) as { database_password: string }).database_password;

const opened = async (engine: 'pglite' | 'postgres') => openDatabase({ dataDir, migrationsDir: DEFAULT_MIGRATIONS_DIR, engine, password: engine === 'postgres' ? await password() : undefined });

describe('moving a data folder of the in-process engine', () => {
  let alice: ConfirmedUser;
  let bob: ConfirmedUser;
  let aliceSession: Session;
  let before: Record<string, string[]>;
  let videoPath = '';
  let lastUserNo = 0;

  test('the in-process engine makes a folder with users, friends, messages, a file and a pending push', async () => {
    running = await startChildService(dataDir, { DATABASE_ENGINE: 'pglite', JPUSH_API_URL: deadProvider.url, JPUSH_APP_KEY: 'k', JPUSH_MASTER_SECRET: 's' });
    [alice, bob] = await Promise.all([createConfirmedUser(asTestService(running)), createConfirmedUser(asTestService(running))]);
    await befriend(alice, bob);
    await registerDevice(bob, 'reg-bob');
    for (const content of ['搬家之前的第一条', '搬家之前的第二条']) {
      const { error } = await alice.client.from('messages').insert({ from_user_id: alice.id, to_user_id: bob.id, content, is_read: false });
      expect(error).toBeNull();
    }
    const note = await alice.client.from('stickers').insert({ from_user_id: alice.id, to_user_id: bob.id, content: '搬家之前的纸条', is_read: false });
    expect(note.error).toBeNull();
    videoPath = `${alice.id}/1766500000000_move.mp4`;
    const up = await alice.client.storage.from('chat-video').upload(videoPath, new Blob([`视频 ${videoPath}`], { type: 'video/mp4' }));
    expect(up.error).toBeNull();
    const { data: session } = await alice.client.auth.getSession();
    aliceSession = session.session!;
    const { data: profiles } = await nodeClient(running.url, running.keys.secret_key).from('profiles').select('user_no');
    lastUserNo = Math.max(...(profiles as { user_no: number }[]).map((p) => p.user_no));
    expect(lastUserNo).toBeGreaterThan(0);
    await running.stop();
    running = undefined;

    const old = await opened('pglite');
    before = await contents(old);
    await old.close();
    // One push for each message and the note, none accepted by the provider.
    expect(before['private.push_outbox']).toHaveLength(3);
    expect(before['public.messages']).toHaveLength(2);
    expect(before['storage.objects']).toHaveLength(1);
  }, 120_000);

  // Kills at several points of the move: opening the old folder, creating the new server, copying.
  test.each([[200], [700], [1200]])('a start killed %i ms into the move leaves the old folder as it was, to be moved again', async (delayMs) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, API_PORT: '0', PROJECT_CONFIG: join(dataDir, 'config.toml') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stderr!.on('data', (c: Buffer) => void (log += c.toString()));
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (c: Buffer) => {
        log += c.toString();
        if (log.includes('moving the database')) resolve();
      });
      child.once('exit', () => reject(new Error(`the service ended before the move began:\n${log}`)));
    });
    await new Promise((r) => setTimeout(r, delayMs));
    child.kill('SIGKILL');
    await once(child, 'exit');
    expect(log).not.toContain('moved ');
    expect([await exists(join(dataDir, 'pgdata', 'PG_VERSION')), await exists(join(dataDir, 'pgdata', 'MOVED_TO_POSTGRES')), await exists(join(dataDir, 'postgres'))]).toEqual([true, false, false]);
  }, 120_000);

  test('the first start on the server moves every row and sequence position, and keeps the old folder aside', async () => {
    const moved = await opened('postgres');
    try {
      expect(await contents(moved)).toEqual(before);
    } finally {
      await moved.close();
    }
    expect(await exists(join(dataDir, 'pgdata'))).toBe(false);
    expect(await exists(join(dataDir, 'pgdata.moved', 'PG_VERSION'))).toBe(true);
    expect((await readdir(dataDir)).filter((n) => n.startsWith('postgres.moving'))).toEqual([]);
  }, 120_000);

  test('the service works on the moved data: old password and session, messages, the file, the pending push, the next member number', async () => {
    running = await startChildService(dataDir);
    expect(running.output()).not.toContain('moving the database');
    const s = running;
    const aliceAgain = nodeClient(s.url, s.keys.publishable_key);
    expect((await aliceAgain.auth.signInWithPassword({ email: alice.email, password: alice.password })).error).toBeNull();
    const held = nodeClient(s.url, s.keys.publishable_key);
    expect((await held.auth.setSession({ access_token: aliceSession.access_token, refresh_token: aliceSession.refresh_token })).error).toBeNull();
    const refreshed = await held.auth.refreshSession();
    expect(refreshed.error).toBeNull();

    const { data: messages } = await aliceAgain.from('messages').select('content').order('created_at');
    expect((messages as { content: string }[]).map((m) => m.content)).toEqual(['搬家之前的第一条', '搬家之前的第二条']);
    const file = await fetch(`${s.url}/storage/v1/object/public/chat-video/${videoPath}`);
    expect([file.status, await file.text()]).toEqual([200, `视频 ${videoPath}`]);

    // The push left pending in the old folder goes out once, now that the provider answers.
    const alerts = () => pushesFor(s, bob.id).then((p) => p.map((x) => x.notification.android.alert));
    await waitFor(async () => ((await alerts()).length >= 3 ? true : null), 20_000, 'the pushes pending since before the move');
    const pushed = await alerts();
    expect(pushed).toHaveLength(3);
    expect(pushed).toEqual(expect.arrayContaining(['搬家之前的第一条', '搬家之前的第二条']));

    const carol = await createConfirmedUser(asTestService(s));
    const { data: profile } = await nodeClient(s.url, s.keys.secret_key).from('profiles').select('user_no').eq('id', carol.id).single();
    expect(profile).toEqual({ user_no: lastUserNo + 1 });
    const sent = await aliceAgain.from('messages').insert({ from_user_id: alice.id, to_user_id: bob.id, content: '搬家之后', is_read: false });
    expect(sent.error).toBeNull();
    await s.stop();
    running = undefined;
  }, 120_000);

  test('a start stopped after the move was verified but before the renames finishes them and copies nothing again', async () => {
    // The folders as a kill between the marker and the renames leaves them.
    const { folder } = JSON.parse(await readFile(join(dataDir, 'pgdata.moved', 'MOVED_TO_POSTGRES'), 'utf8')) as { folder: string };
    await rename(join(dataDir, 'postgres'), join(dataDir, folder));
    await rename(join(dataDir, 'pgdata.moved'), join(dataDir, 'pgdata'));
    running = await startChildService(dataDir);
    expect(running.output()).not.toContain('moving the database');
    const { data } = await nodeClient(running.url, running.keys.secret_key).from('messages').select('content').order('created_at');
    // The message sent after the move is there: the server's folder was kept, not made again from the old one.
    expect((data as { content: string }[]).map((m) => m.content)).toEqual(['搬家之前的第一条', '搬家之前的第二条', '搬家之后']);
    expect([await exists(join(dataDir, 'pgdata')), await exists(join(dataDir, folder)), await exists(join(dataDir, 'pgdata.moved', 'PG_VERSION'))]).toEqual([false, false, true]);
    await running.stop();
    running = undefined;
  }, 120_000);
});
