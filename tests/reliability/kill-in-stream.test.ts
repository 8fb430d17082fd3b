// Acknowledged writes survive a SIGKILL in the middle of a stream of them: of the service process
// (restarted on the same folder), and of its PostgreSQL server while the service runs (which starts
// it again by itself). No request is left hanging: each one is answered or fails.
import { describe, expect, test } from 'vitest';
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../../backend/testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { asTestService, childServiceFolder, startChildService, type ChildService } from '../security/fixtures/child-service.ts';

const WORKERS = 4;
/** Far past any answer of a live service: a request still open by then hangs. */
const HANG_MS = 30_000;

let running: ChildService | undefined;
const dataDir = await childServiceFolder('qitang-stream-kill-', () => running);

interface Stream {
  acked: string[];
  failed: number;
  hung: number;
  /** Ends the stream and waits for every request still open. */
  end(): Promise<void>;
}

/** Inserts messages from `from` to `to` on WORKERS concurrent loops until ended; a loop whose service is gone stops itself. */
function streamMessages(sender: SupabaseClient, from: string, to: string, label: string, stopOnFailure: boolean): Stream {
  let ended = false;
  const stream: Stream = { acked: [], failed: 0, hung: 0, end: async () => undefined };
  const loops = Array.from({ length: WORKERS }, async (_, w) => {
    for (let n = 0; !ended; n++) {
      const { data, error } = await sender.from('messages').insert({ from_user_id: from, to_user_id: to, content: `${label} ${w}-${n}`, is_read: false })
        .select('id').abortSignal(AbortSignal.timeout(HANG_MS)).single();
      if (!error) stream.acked.push((data as { id: string }).id);
      else if (error.name === 'AbortError' || /abort/i.test(error.message)) stream.hung++;
      else {
        stream.failed++;
        if (stopOnFailure) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });
  stream.end = async () => {
    ended = true;
    await Promise.all(loops);
  };
  return stream;
}

async function signedIn(s: ChildService, user: ConfirmedUser): Promise<SupabaseClient> {
  const client = nodeClient(s.url, s.keys.publishable_key);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

/** Which of `ids` the messages table holds, read with the secret key. */
async function stored(s: ChildService, ids: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  const admin = nodeClient(s.url, s.keys.secret_key);
  for (let i = 0; i < ids.length; i += 100) {
    const { data, error } = await admin.from('messages').select('id').in('id', ids.slice(i, i + 100));
    if (error) throw error;
    for (const r of data as { id: string }[]) found.add(r.id);
  }
  return found;
}

const missing = (acked: string[], found: Set<string>) => acked.filter((id) => !found.has(id));

describe('a SIGKILL while acknowledged inserts stream in', () => {
  let alice: ConfirmedUser;
  let bob: ConfirmedUser;
  const all: string[] = [];

  test('of the service: every acknowledged insert is there after the restart', async () => {
    running = await startChildService(dataDir);
    [alice, bob] = await Promise.all([createConfirmedUser(asTestService(running)), createConfirmedUser(asTestService(running))]);
    await befriend(alice, bob);
    const stream = streamMessages(await signedIn(running, alice), alice.id, bob.id, '服务被杀', true);
    await expect.poll(() => stream.acked.length, { timeout: 20_000, interval: 20 }).toBeGreaterThanOrEqual(80);
    await running.kill();
    await stream.end();
    all.push(...stream.acked);
    expect(stream.hung).toBe(0);

    running = await startChildService(dataDir);
    expect(missing(all, await stored(running, all))).toEqual([]);
  }, 120_000);

  test('of its PostgreSQL server: the service starts it again, answers meanwhile, and every acknowledged insert is there', async () => {
    const s = running!;
    const stream = streamMessages(await signedIn(s, alice), alice.id, bob.id, '数据库被杀', false);
    await expect.poll(() => stream.acked.length, { timeout: 20_000, interval: 20 }).toBeGreaterThanOrEqual(80);
    const pid = Number((await readFile(join(dataDir, 'postgres', 'postmaster.pid'), 'utf8')).split('\n')[0]);
    process.kill(pid, 'SIGKILL');
    const atKill = stream.acked.length;
    // The stream goes on through the outage and after it: inserts are acknowledged again once the server is back.
    await expect.poll(() => stream.acked.length, { timeout: 30_000, interval: 50 }).toBeGreaterThanOrEqual(atKill + 80);
    await stream.end();
    all.push(...stream.acked);
    expect(stream.hung).toBe(0);
    expect(s.output()).toContain('is running again');
    expect(missing(all, await stored(s, all))).toEqual([]);

    // And once more after the service itself restarts on the folder.
    await s.kill();
    running = await startChildService(dataDir);
    expect(missing(all, await stored(running, all))).toEqual([]);
    await running.stop();
    running = undefined;
  }, 120_000);

  test('of its PostgreSQL server when it cannot be started again: the service says so in a sentence and answers 503, never hangs', async () => {
    const s = (running = await startChildService(dataDir));
    const folder = join(dataDir, 'postgres');
    const pid = Number((await readFile(join(folder, 'postmaster.pid'), 'utf8')).split('\n')[0]);
    process.kill(pid, 'SIGKILL');
    // Its folder gone, the server cannot start again.
    await rename(folder, `${folder}.aside`);
    try {
      await expect.poll(() => s.output(), { timeout: 30_000, interval: 100 }).toContain('could not be started again');
      const read = await Promise.race([
        nodeClient(s.url, s.keys.secret_key).from('messages').select('id').limit(1),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the read hung')), HANG_MS)),
      ]);
      expect(read).toMatchObject({ status: 503, error: { code: 'PGRST000' } });
    } finally {
      await s.kill();
      running = undefined;
      await rename(`${folder}.aside`, folder);
    }
  }, 120_000);
});
