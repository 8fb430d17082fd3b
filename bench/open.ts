// Opening a conversation of 1,000 and of 10,000 items in Chromium: from `loadMessages` until the
// pane holds every item; beside it, the two reads alone, in the same page and run.
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { writeResults } from './lib/report.ts';
import { quantile, startChatBench } from './lib/chat-bench-service.ts';
import { createConfirmedUser } from '../backend/testing/users.ts';
import { nodeClient } from '../backend/testing/service.ts';
import { findChromium } from '../scripts/find-chromium.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZES = [1000, 10000] as const;

function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  return path;
}

const bench = await startChatBench();
const asTest = { url: bench.service.url, client: () => nodeClient(bench.service.url, bench.service.keys.publishable_key) };
const friends = { 1000: bench.b, 10000: await createConfirmedUser(asTest) };
await bench.service.db.pg.query(`insert into public.friends (user_id, friend_id, status) values ($1, $2, 'accepted')`, [bench.a.id, friends[10000].id]);

// Every tenth item a note, the rest text in both directions, one second apart.
for (const size of SIZES) {
  const friend = friends[size].id;
  const args = [bench.a.id, friend, size];
  await bench.service.db.pg.query(
    `insert into public.messages (from_user_id, to_user_id, content, created_at)
     select case when i % 2 = 0 then $1::uuid else $2::uuid end, case when i % 2 = 0 then $2::uuid else $1::uuid end,
            '消息 ' || i, timestamptz '2026-01-01' + i * interval '1 second'
     from generate_series(1, $3::int) i where i % 10 <> 0`, args);
  await bench.service.db.pg.query(
    `insert into public.stickers (from_user_id, to_user_id, content, created_at)
     select $2::uuid, $1::uuid, '纸条 ' || i, timestamptz '2026-01-01' + i * interval '1 second'
     from generate_series(1, $3::int) i where i % 10 = 0`, args);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const vite = await createServer({ root, configFile: false, logLevel: 'silent', server: { host: '127.0.0.1', port: 0 } });
await vite.listen();
const address = vite.httpServer!.address() as { port: number };
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
const page = await browser.newPage();
page.on('pageerror', (e) => console.error('page error:', e));
const hash = new URLSearchParams({ url: bench.service.url, key: bench.service.keys.publishable_key, email: bench.a.email, password: bench.a.password });
await page.goto(`http://127.0.0.1:${address.port}/bench/open/index.html#${hash}`);
await page.evaluate(() => window.benchReady);

const open: Record<number, number[]> = { 1000: [], 10000: [] };
const read: Record<number, number[]> = { 1000: [], 10000: [] };
const toEnd: Record<number, number[]> = { 1000: [], 10000: [] };
for (let run = -1; run < RUNS; run++) {
  for (const size of SIZES) {
    const friendId = friends[size].id;
    const ms = await page.evaluate(([f, n]) => window.benchOpen(f as string, n as number), [friendId, size]);
    const readMs = await page.evaluate((f) => window.benchRead(f), friendId);
    const toEndMs = await page.evaluate(([f, n]) => window.benchOpenToEnd(f as string, n as number), [friendId, size]);
    if (run >= 0) {
      open[size].push(ms);
      read[size].push(readMs);
      toEnd[size].push(toEndMs);
    }
  }
}

const small = quantile(open[1000], 0.5);
const large = quantile(open[10000], 0.5);
await writeResults('open', [
  { name: `open 1,000 items, median of ${RUNS}`, value: small, unit: 'ms', reference: 'goal ≤ 150 ms' },
  { name: `open 10,000 items, median of ${RUNS}`, value: large, unit: 'ms', reference: 'goal ≤ 1500 ms' },
  { name: '10,000 / 1,000 items', value: large / small, unit: '×', reference: 'goal ≤ 12×, same run' },
  { name: 'reads alone, 1,000 items', value: quantile(read[1000], 0.5), unit: 'ms', reference: 'same page and run' },
  { name: 'reads alone, 10,000 items', value: quantile(read[10000], 0.5), unit: 'ms', reference: 'same page and run' },
  { name: 'open 1,000 items until the newest is in view', value: quantile(toEnd[1000], 0.5), unit: 'ms', reference: 'the open above, same run' },
  { name: 'open 10,000 items until the newest is in view', value: quantile(toEnd[10000], 0.5), unit: 'ms', reference: 'the open above, same run' },
]);

await browser.close();
await vite.close();
await bench.stop();
process.exit(0);
