// Acknowledged writes survive the service being killed without warning: messages and notes between two
// friends, sign-ups and chat videos, written through the real client, are all there after a restart on the same data
// folder, twice over, and the database opens cleanly each time.
import { describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../../backend/testing/service.ts';
import { befriend, createConfirmedUser, defaultMetadata, type ConfirmedUser } from '../../backend/testing/users.ts';
import { asTestService, childServiceFolder, startChildService, type ChildService } from './fixtures/child-service.ts';

const N = 50;
const VIDEOS = 10;
const IN_FLIGHT_AT_KILL = 10;

let running: ChildService | undefined;
const dataDir = await childServiceFolder('qitang-crash-', () => running);

interface Acked {
  messages: string[];
  notes: string[];
  signUps: string[];
  /** Object paths; each video's bytes are its path's text. */
  videos: string[];
}

async function signInAgain(s: ChildService, user: ConfirmedUser): Promise<SupabaseClient> {
  const client = nodeClient(s.url, s.keys.publishable_key);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

/** N of each write, in small concurrent groups; only writes whose answer arrived are counted. */
async function writeAll(s: ChildService, sender: SupabaseClient, from: string, to: string, cycle: number): Promise<Acked> {
  const acked: Acked = { messages: [], notes: [], signUps: [], videos: [] };
  await Promise.all(Array.from({ length: VIDEOS }, async (_, n) => {
    const path = `${from}/17665000${cycle}${String(n).padStart(4, '0')}_crsh.mp4`;
    const up = await sender.storage.from('chat-video').upload(path, new Blob([path], { type: 'video/mp4' }), { upsert: false });
    if (!up.error) acked.videos.push(path);
  }));
  for (let i = 0; i < N; i += 5) {
    await Promise.all([0, 1, 2, 3, 4].map(async (j) => {
      const n = i + j;
      const m = await sender.from('messages').insert({ from_user_id: from, to_user_id: to, content: `消息 ${cycle}-${n}`, is_read: false }).select('id').single();
      if (!m.error) acked.messages.push(m.data.id as string);
      const note = await sender.from('stickers').insert({ from_user_id: from, to_user_id: to, content: `纸条 ${cycle}-${n}`, is_read: false }).select('id').single();
      if (!note.error) acked.notes.push(note.data.id as string);
      const email = `crash_${cycle}_${n}_${Date.now()}@example.test`;
      const up = await nodeClient(s.url, s.keys.publishable_key).auth.signUp({ email, password: 'secret-123', options: { data: defaultMetadata() } });
      if (!up.error && up.data.user) acked.signUps.push(up.data.user.id);
    }));
  }
  return acked;
}

/** Writes sent just before the kill, whose answers never come: they may be lost, but must not break the database. */
function writesInFlight(sender: SupabaseClient, from: string, to: string): void {
  for (let i = 0; i < IN_FLIGHT_AT_KILL; i++) {
    void sender.from('messages').insert({ from_user_id: from, to_user_id: to, content: `未确认 ${i}`, is_read: false }).then(() => undefined, () => undefined);
  }
}

/** Which of the ids a table holds, read with the secret key after the restart. */
async function present(s: ChildService, table: string, ids: string[]): Promise<string[]> {
  const { data, error } = await nodeClient(s.url, s.keys.secret_key).from(table).select('id').in('id', ids);
  if (error) throw error;
  return (data as { id: string }[]).map((r) => r.id).sort();
}

describe('acknowledged writes after a SIGKILL', () => {
  let alice: ConfirmedUser;
  let bob: ConfirmedUser;
  const all: Acked = { messages: [], notes: [], signUps: [], videos: [] };

  test.each([[1], [2]])('cycle %i: every acknowledged write is there after the restart', async (cycle) => {
    running = await startChildService(dataDir);
    if (cycle === 1) {
      [alice, bob] = await Promise.all([createConfirmedUser(asTestService(running)), createConfirmedUser(asTestService(running))]);
      await befriend(alice, bob);
    }
    const sender = await signInAgain(running, alice);
    const acked = await writeAll(running, sender, alice.id, bob.id, cycle);
    expect([acked.messages.length, acked.notes.length, acked.signUps.length, acked.videos.length]).toEqual([N, N, N, VIDEOS]);
    writesInFlight(sender, alice.id, bob.id);
    await running.kill();
    for (const k of ['messages', 'notes', 'signUps', 'videos'] as const) all[k].push(...acked[k]);

    running = await startChildService(dataDir);
    const health = await fetch(`${running.url}/auth/v1/health`);
    expect(health.status, running.output()).toBe(200);
    expect(await present(running, 'messages', all.messages)).toEqual([...all.messages].sort());
    expect(await present(running, 'stickers', all.notes)).toEqual([...all.notes].sort());
    // A sign-up writes the account and, in the same transaction, its profile.
    expect(await present(running, 'profiles', all.signUps)).toEqual([...all.signUps].sort());
    const videos = await Promise.all(all.videos.map(async (path) => (await fetch(`${running!.url}/storage/v1/object/public/chat-video/${path}`)).text()));
    expect(videos).toEqual(all.videos);
    // The restarted service takes new writes: bob, signed in again, reads and marks a message.
    const reader = await signInAgain(running, bob);
    const read = await reader.from('messages').update({ is_read: true }).eq('id', all.messages[0]!).select('is_read');
    expect(read).toMatchObject({ error: null, data: [{ is_read: true }] });
    await running.kill();
    running = undefined;
  }, 180_000);
});
