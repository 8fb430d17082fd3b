// The home screen with 200 friends: its one conversation call (100 and 1,000 items per friend, to
// show it does not grow with the conversations), the friends read the list made before, the whole
// list in Chromium, and how fast a new message reaches the friend's home screen through the
// database's broadcast on the user's channel.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { SupabaseClient } from '@supabase/supabase-js';
import { writeResults } from './lib/report.ts';
import { preciseNow, quantile, startChatBench } from './lib/chat-bench-service.ts';
import { createConfirmedUser, type ConfirmedUser } from '../backend/testing/users.ts';
import { nodeClient } from '../backend/testing/service.ts';
import { findChromium } from '../scripts/find-chromium.ts';

const FRIENDS = 200;
const SIZES = [100, 1000] as const;
const CALLS = Number(process.env.BENCH_SAMPLES ?? 60);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LIVE = Number(process.env.BENCH_LIVE ?? 100);

const bench = await startChatBench();
const pg = bench.service.db.pg;
const asTest = { url: bench.service.url, client: () => nodeClient(bench.service.url, bench.service.keys.publishable_key) };
const owners: Record<(typeof SIZES)[number], ConfirmedUser> = { 100: await createConfirmedUser(asTest), 1000: await createConfirmedUser(asTest) };

// 200 friends, made as Auth makes users (their profiles come from the sign-up trigger), each an
// accepted friend of both owners.
const friendIds = Array.from({ length: FRIENDS }, () => randomUUID());
for (const [i, id] of friendIds.entries()) {
  const meta = { display_name: `好友${i}`, username: `bench_f${i}_${id.slice(0, 6)}`, birthday: '2000-01-01', location: '中国 广东省 广州市' };
  await pg.query(
    `insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at) values ($1, $2, $3, now())`,
    [id, `bench-${i}-${id.slice(0, 8)}@example.test`, JSON.stringify(meta)],
  );
}
for (const size of SIZES) {
  await pg.query(
    `insert into public.friends (user_id, friend_id, status) select $1::uuid, f, 'accepted' from unnest($2::uuid[]) f`,
    [owners[size].id, friendIds],
  );
  // Every tenth item a note, the rest texts in both directions, one second apart; the seeding's own
  // triggers (broadcasts, pushes, the conversation rows) are not part of what is measured.
  await pg.transaction(async (tx) => {
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.messages (from_user_id, to_user_id, content, created_at)
       select case when i % 2 = 0 then $1::uuid else f end, case when i % 2 = 0 then f else $1::uuid end,
              '消息 ' || i, timestamptz '2026-01-01' + (i * 10 + n) * interval '1 second'
       from unnest($2::uuid[]) with ordinality as t (f, n), generate_series(1, $3::int) i where i % 10 <> 0`,
      [owners[size].id, friendIds, size],
    );
    await tx.query(
      `insert into public.stickers (from_user_id, to_user_id, content, created_at)
       select f, $1::uuid, '纸条 ' || i, timestamptz '2026-01-01' + (i * 10 + n) * interval '1 second'
       from unnest($2::uuid[]) with ordinality as t (f, n), generate_series(1, $3::int) i where i % 10 = 0`,
      [owners[size].id, friendIds, size],
    );
    // What the triggers would have kept: each owner's row per friend, everything the friend sent unseen.
    await tx.query(
      `insert into public.conversations (user_id, friend_id, last_id, last_kind, last_text, last_from_me, last_at, unseen)
       select $1::uuid, f, n.id, n.kind, n.text, n.from_me, n.at,
              (select count(*) from public.messages m where m.from_user_id = f and m.to_user_id = $1::uuid)
              + (select count(*) from public.stickers s where s.from_user_id = f and s.to_user_id = $1::uuid)
       from unnest($2::uuid[]) f cross join lateral private.newest_item($1::uuid, f) n`,
      [owners[size].id, friendIds],
    );
  });
}
await pg.query('analyze');

async function timed(fn: () => Promise<{ error: unknown }>): Promise<number> {
  const t0 = preciseNow();
  const { error } = await fn();
  if (error) throw error;
  return preciseNow() - t0;
}
/** The two reads the friends list made before: the accepted relations, then the friends' profiles. */
async function friendsRead(client: SupabaseClient, userId: string) {
  const rel = await client.from('friends').select('user_id, friend_id').eq('status', 'accepted').or(`user_id.eq.${userId},friend_id.eq.${userId}`);
  if (rel.error) return rel;
  const ids = rel.data.map((r) => (r.user_id === userId ? r.friend_id : r.user_id));
  return client.from('profiles').select('id, display_name, username, avatar_url, location, user_no').in('id', ids);
}

const call: Record<number, number[]> = { 100: [], 1000: [] };
const friends: Record<number, number[]> = { 100: [], 1000: [] };
for (let round = -5; round < CALLS; round++) {
  for (const size of SIZES) {
    const owner = owners[size];
    const c = await timed(async () => owner.client.rpc("home_conversations"));
    const f = await timed(() => friendsRead(owner.client, owner.id));
    if (round >= 0) {
      call[size].push(c);
      friends[size].push(f);
    }
  }
}
const rows = (await owners[1000].client.rpc('home_conversations')).data as unknown[];
if (rows.length !== FRIENDS) throw new Error(`the call gave ${rows.length} rows, expected ${FRIENDS}`);

// The whole list in Chromium, through the screen's own routine.
const root = fileURLToPath(new URL('..', import.meta.url));
const vite = await createServer({ root, configFile: false, logLevel: 'silent', server: { host: '127.0.0.1', port: 0 } });
await vite.listen();
const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
const page = await browser.newPage();
page.on('pageerror', (e) => console.error('page error:', e));
const hash = new URLSearchParams({ url: bench.service.url, key: bench.service.keys.publishable_key });
await page.goto(`http://127.0.0.1:${(vite.httpServer!.address() as { port: number }).port}/bench/home/index.html#${hash}`);
const screen: Record<number, number[]> = { 100: [], 1000: [] };
const screenFriends: Record<number, number[]> = { 100: [], 1000: [] };
for (const size of SIZES) {
  const owner = owners[size];
  const userId = await page.evaluate(([e, p]) => window.benchSignIn(e!, p!), [owner.email, owner.password]);
  for (let run = -1; run < RUNS; run++) {
    const list = await page.evaluate(([u, n]) => window.benchList(u as string, n as number), [userId, FRIENDS]);
    const read = await page.evaluate((u) => window.benchFriendsRead(u), userId);
    if (run >= 0) {
      screen[size].push(list);
      screenFriends[size].push(read);
    }
  }
}
await browser.close();
await vite.close();

// A message from A to B, from the insert's start until B's home channel has it, and until B's home
// call that follows it has answered.
const [sender, receiver] = [bench.a, bench.b];
const homeClient = nodeClient(bench.service.url, bench.service.keys.publishable_key);
await homeClient.auth.signInWithPassword({ email: receiver.email, password: receiver.password });
await homeClient.realtime.setAuth();
let arrived: (() => void) | null = null;
const channel = homeClient.channel(`user:${receiver.id}`, { config: { private: true } });
channel.on('broadcast', { event: 'conversation_changed' }, () => arrived?.());
await new Promise<void>((ok, fail) => channel.subscribe((s) => (s === 'SUBSCRIBED' ? ok() : s === 'CHANNEL_ERROR' ? fail(new Error(s)) : undefined)));
const toChannel: number[] = [];
const toList: number[] = [];
for (let i = -10; i < LIVE; i++) {
  const got = new Promise<void>((ok) => (arrived = ok));
  const t0 = preciseNow();
  const sent = await sender.client.from('messages').insert({ from_user_id: sender.id, to_user_id: receiver.id, content: `实时 ${i}` });
  if (sent.error) throw sent.error;
  await got;
  const t1 = preciseNow();
  const read = await homeClient.rpc('home_conversations');
  if (read.error) throw read.error;
  if (i >= 0) {
    toChannel.push(t1 - t0);
    toList.push(preciseNow() - t0);
  }
}
await homeClient.removeAllChannels();

const median = (xs: number[]) => quantile(xs, 0.5);
await writeResults('home', [
  { name: `home call, ${FRIENDS} friends × 1,000 items, median (n=${CALLS})`, value: median(call[1000]), unit: 'ms', reference: 'goal ≤ 20 ms' },
  { name: `home call, ${FRIENDS} friends × 1,000 items, p99`, value: quantile(call[1000], 0.99), unit: 'ms', reference: 'same run' },
  { name: `home call, ${FRIENDS} friends × 100 items, median`, value: median(call[100]), unit: 'ms', reference: 'same run: must not grow with the items' },
  { name: 'home call, 1,000 / 100 items per friend', value: median(call[1000]) / median(call[100]), unit: '×', reference: 'goal ≈ 1×, same run' },
  { name: `friends read before (2 calls), ${FRIENDS} friends, median`, value: median(friends[1000]), unit: 'ms', reference: 'today\'s list read, same run' },
  { name: `friends read before (2 calls), p99`, value: quantile(friends[1000], 0.99), unit: 'ms', reference: 'same run' },
  { name: `screen list, ${FRIENDS} rows × 1,000 items, median of ${RUNS}`, value: median(screen[1000]), unit: 'ms', reference: 'Chromium, the list routine' },
  { name: `screen list, ${FRIENDS} rows × 100 items, median of ${RUNS}`, value: median(screen[100]), unit: 'ms', reference: 'same page and run' },
  { name: 'friends read alone in the same page, median', value: median(screenFriends[1000]), unit: 'ms', reference: 'same page and run' },
  { name: `new message → friend's home channel, median (n=${LIVE})`, value: median(toChannel), unit: 'ms', reference: 'goal ≤ 200 ms' },
  { name: "new message → friend's home channel, p99", value: quantile(toChannel, 0.99), unit: 'ms', reference: 'same run' },
  { name: 'new message → friend\'s home call answered, median', value: median(toList), unit: 'ms', reference: 'goal ≤ 1 s on screen' },
]);

await bench.stop();
process.exit(0);
