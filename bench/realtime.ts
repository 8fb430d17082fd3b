// Broadcast latency of the realtime endpoint between two real clients, beside a raw websocket echo
// on the same machine in the same run; then 50 pairs talking at once. BENCH_QUICK=1 shortens the load.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startService, type RunningService } from '../backend/server.ts';
import { signAccessToken } from '../backend/lib/jwt.ts';
import { realtimeClient, pairTopic, openChannel, firstStatus } from '../backend/testing/realtime-clients.ts';
import { writeResults, type ResultRow } from './lib/report.ts';
import { LOOSE_AUTH_LIMITS } from '../backend/testing/loose-auth-limits.ts';

const quick = process.env.BENCH_QUICK === '1';
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 1000);
const PAIRS = 50;
const RATE = 5; // messages per second per client
const LOAD_SECONDS = quick ? 10 : 60;
const RUNS = Number(process.env.BENCH_RUNS ?? 3); // latency runs, raw echo and broadcast taking turns
const WARMUP = 100;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/** Round trips of a small message through a bare `ws` echo server. */
async function rawEcho(samples: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise((ok) => wss.once('listening', ok));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((ok) => ws.once('open', ok));
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    await new Promise<void>((ok) => {
      ws.once('message', () => ok());
      ws.send(JSON.stringify({ type: 'broadcast', event: 'typing', payload: { sender: 'x', content: `echo ${i}` } }));
    });
    times.push(performance.now() - t0);
  }
  ws.close();
  await new Promise((ok) => wss.close(ok));
  return times;
}

/** Two friends with tokens, as rows written straight into the database. */
async function friends(service: RunningService): Promise<[{ id: string; token: string }, { id: string; token: string }]> {
  const pair = await Promise.all(
    [0, 1].map(async () => {
      const id = randomUUID();
      await service.db.pg.query(`insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3::jsonb)`, [
        id, `${id}@bench.test`, JSON.stringify({ username: `b_${id.slice(0, 8)}`, display_name: 'bench', birthday: '2000-01-01', location: '' }),
      ]);
      return { id, token: await signAccessToken(service.keys.jwt_secret, { sub: id, role: 'authenticated', aud: 'authenticated' }, 3600) };
    }),
  );
  await service.db.pg.query(`insert into public.friends (user_id, friend_id, status) values ($1, $2, 'accepted')`, [pair[0]!.id, pair[1]!.id]);
  return pair as never;
}

async function joinedPair(service: RunningService, clients: SupabaseClient[]) {
  const [a, b] = await friends(service);
  const topic = pairTopic(a.id, b.id);
  const ends = await Promise.all([a, b].map(async (u) => {
    const c = await realtimeClient(service.url, service.keys.publishable_key, { token: u.token });
    clients.push(c);
    return openChannel(c, topic, { private: true });
  }));
  for (const e of ends) if ((await firstStatus(e.status)).status !== 'SUBSCRIBED') throw new Error('pair channel join failed');
  return ends as [ReturnType<typeof openChannel>, ReturnType<typeof openChannel>];
}

/** One-way times A → service → B, one message at a time. */
async function broadcastLatency([a, b]: Awaited<ReturnType<typeof joinedPair>>, samples: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const arrived = b.inbox.next('typing');
    const t0 = performance.now();
    void a.channel.send({ type: 'broadcast', event: 'typing', payload: { sender: 'a', content: `message ${i}` } });
    await arrived;
    times.push(performance.now() - t0);
    b.inbox.received.length = 0;
  }
  return times;
}

/** Every client of PAIRS pairs sends RATE messages per second to its friend for LOAD_SECONDS. */
async function load(service: RunningService, clients: SupabaseClient[]) {
  const pairs = [];
  for (let i = 0; i < PAIRS; i++) pairs.push(await joinedPair(service, clients));
  const latencies: number[] = [];
  const counts = new Map<string, number>();
  let sent = 0;
  const ends = pairs.flatMap(([a, b], p) => [{ from: a, to: b, id: `${p}a` }, { from: b, to: a, id: `${p}b` }]);
  for (const end of ends) {
    end.to.channel.on('broadcast', { event: 'load' }, ({ payload }) => {
      latencies.push(performance.now() - payload.t);
      counts.set(payload.key, (counts.get(payload.key) ?? 0) + 1);
    });
  }
  const until = performance.now() + LOAD_SECONDS * 1000;
  await Promise.all(
    ends.map(async (end, i) => {
      await new Promise((r) => setTimeout(r, (i * 1000) / RATE / ends.length)); // spread the senders over one period
      for (let seq = 0; performance.now() < until; seq++) {
        const next = performance.now() + 1000 / RATE;
        sent++;
        void end.from.channel.send({ type: 'broadcast', event: 'load', payload: { key: `${end.id}:${seq}`, t: performance.now() } });
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 2000)); // stragglers
  const doubled = [...counts.values()].filter((n) => n > 1).length;
  return { sent, lost: sent - counts.size, doubled, latencies };
}

const dataDir = await mkdtemp(join(tmpdir(), 'qitang-bench-realtime-'));
const service = await startService({ dataDir, port: 0, projectOverrides: LOOSE_AUTH_LIMITS });
const clients: SupabaseClient[] = [];
try {
  const latencyPair = await joinedPair(service, clients);
  await rawEcho(WARMUP);
  await broadcastLatency(latencyPair, WARMUP);
  const echo: number[] = [];
  const bcast: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    echo.push(...(await rawEcho(SAMPLES)));
    bcast.push(...(await broadcastLatency(latencyPair, SAMPLES)));
  }
  const echoMedian = quantile(echo, 0.5);
  const bMedian = quantile(bcast, 0.5);
  const loaded = await load(service, clients);
  const loadP99 = quantile(loaded.latencies, 0.99);
  const rows: ResultRow[] = [
    { name: 'raw ws echo round trip, median', value: echoMedian, unit: 'ms', reference: `floor, ${RUNS} × ${SAMPLES} samples` },
    { name: 'raw ws echo round trip, p99', value: quantile(echo, 0.99), unit: 'ms', reference: 'floor' },
    { name: 'broadcast A → B, median', value: bMedian, unit: 'ms', reference: `${RUNS} × ${SAMPLES} messages` },
    { name: 'broadcast A → B, p99', value: quantile(bcast, 0.99), unit: 'ms', reference: `${RUNS} × ${SAMPLES} messages` },
    { name: 'broadcast median / raw ws median', value: bMedian / echoMedian, unit: '×', reference: 'goal ≤ 3' },
    { name: `load: ${PAIRS} pairs, ${RATE} msg/s per client, ${LOAD_SECONDS} s, p99`, value: loadP99, unit: 'ms', reference: 'goal ≤ 100 ms' },
    { name: 'load: median', value: quantile(loaded.latencies, 0.5), unit: 'ms', reference: `${loaded.sent} messages sent` },
    { name: 'load: lost', value: loaded.lost, unit: 'messages', reference: 'goal 0' },
    { name: 'load: doubled', value: loaded.doubled, unit: 'messages', reference: 'goal 0' },
  ];
  await writeResults('realtime', rows);
  const ok = bMedian / echoMedian <= 3 && loadP99 <= 100 && loaded.lost === 0 && loaded.doubled === 0;
  console.log(ok ? 'all realtime goals met' : 'some realtime goals missed');
} finally {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await service.stop();
  await rm(dataDir, { recursive: true, force: true });
}
