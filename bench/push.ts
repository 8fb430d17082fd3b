// Push delivery: from a message stored (its insert answered) to its push accepted by the push-service
// stand-in. One pair, one message at a time, in-process (the stand-in's clock is this process's);
// then a backlog sent with no chat beside it (pushes a second, event-loop time per push); then the
// 50-pair load of `load` (its phones in threads) with every recipient's phone registered, counting pushes lost and doubled.
// BENCH_QUICK=1 runs the load 10 s instead of 60 s.
import { performance as nodePerformance } from 'node:perf_hooks';
import { writeResults } from './lib/report.ts';
import { preciseNow, quantile, startChatBench } from './lib/chat-bench-service.ts';
import { runPhoneThreads } from './lib/phone-threads.ts';
import { forkService, inBatches } from './lib/load-run.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../backend/testing/users.ts';
import { nodeClient } from '../backend/testing/service.ts';
import { registerDevice } from '../backend/testing/pushes.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400);
const WARMUP = 30;
const PAIRS = Number(process.env.LOAD_PAIRS ?? 50);
const PER_PAIR_PER_SECOND = 5;
const SECONDS = process.env.BENCH_QUICK === '1' ? 10 : 60;
const DRAIN_MS = 30_000;

// ---- one pair, quiet service ------------------------------------------------------------------
const bench = await startChatBench();
await registerDevice(bench.b, 'reg-bench-b');
// A friend without a phone: the same write with no push after it, the reference for the write's own cost.
const noPhone = await createConfirmedUser({ url: bench.service.url, client: () => nodeClient(bench.service.url, bench.service.keys.publishable_key) });
await befriend(bench.a, noPhone);
const accepted = new Map<string, number>();
const waiting = new Map<string, () => void>();
const store = bench.service.push.standIn.store;
const add = store.add.bind(store);
store.add = async (push) => {
  const stored = await add(push);
  const alert = (push.notification as { android: { alert: string } }).android.alert;
  accepted.set(alert, preciseNow());
  waiting.get(alert)?.();
  return stored;
};

interface Sample {
  stored: number;
  pushed: number;
}
async function onePush(i: number): Promise<Sample> {
  const content = `单条 ${i}`;
  const arrived = new Promise<void>((ok) => waiting.set(content, ok));
  const start = preciseNow();
  const { error } = await bench.a.client.from('messages').insert({ from_user_id: bench.a.id, to_user_id: bench.b.id, content, is_read: false }).select('id').single();
  const storedAt = preciseNow();
  if (error) throw new Error(error.message);
  await arrived;
  waiting.delete(content);
  return { stored: storedAt - start, pushed: accepted.get(content)! - storedAt };
}
async function writeWithoutPush(i: number): Promise<number> {
  const start = preciseNow();
  const { error } = await bench.a.client.from('messages').insert({ from_user_id: bench.a.id, to_user_id: noPhone.id, content: `无推送 ${i}`, is_read: false }).select('id').single();
  if (error) throw new Error(error.message);
  return preciseNow() - start;
}
for (let i = 0; i < WARMUP; i++) {
  await onePush(-1 - i);
  await writeWithoutPush(-1 - i);
}
const quiet: Sample[] = [];
const unpushed: number[] = [];
// Taking turns, so both kinds of write see the same machine.
for (let i = 0; i < SAMPLES; i++) {
  quiet.push(await onePush(i));
  unpushed.push(await writeWithoutPush(i));
}

// A backlog sent with no chat beside it: how fast it drains, and how much of the service's event
// loop each push takes (the chat's share of it goes to pushes). Rows go straight into the outbox.
async function drain(rows: number): Promise<{ perSecond: number; loopMsPerPush: number }> {
  const before = accepted.size;
  await bench.service.db.pg.query(
    `insert into private.push_outbox (recipient_id, sender_id, kind, source_id, title, alert, extras)
     select $1::uuid, $2::uuid, 'text', gen_random_uuid(), 't', '积压 ' || $3::text || ' ' || n, '{}' from generate_series(1, $4::int) n`,
    [bench.b.id, bench.a.id, String(before), rows],
  );
  const loop = nodePerformance.eventLoopUtilization();
  const start = preciseNow();
  bench.service.push.dispatcher.wake();
  while (accepted.size < before + rows) await new Promise((r) => setTimeout(r, 5));
  const took = preciseNow() - start;
  return { perSecond: (rows / took) * 1000, loopMsPerPush: nodePerformance.eventLoopUtilization(loop).active / rows };
}
const DRAIN_ROWS = 1_500;
const drains = [];
for (let i = 0; i < 3; i++) {
  drains.push(await drain(DRAIN_ROWS));
  await bench.service.push.dispatcher.settled();
}
await bench.stop();

// ---- the load of `load`, with pushes -----------------------------------------------------------
const service = await forkService();
const url = service.url;
const asService = { url, client: () => nodeClient(url, service.key) };
console.log(`preparing ${PAIRS} pairs with registered phones…`);
const users = await inBatches(Array.from({ length: PAIRS * 2 }, (_, i) => i), 10, () => createConfirmedUser(asService));
const pairs: [ConfirmedUser, ConfirmedUser][] = Array.from({ length: PAIRS }, (_, i) => [users[2 * i]!, users[2 * i + 1]!]);
await inBatches(pairs, 10, ([a, b]) => befriend(a, b));
await inBatches(users, 10, (u) => registerDevice(u, `reg-${u.id.slice(0, 8)}`));
const threads = Math.ceil((PAIRS * 2) / 50);
console.log(`chatting: ${PAIRS} pairs × ${PER_PAIR_PER_SECOND} messages/s for ${SECONDS} s, phones in ${threads} threads…`);
const reports = await runPhoneThreads(pairs, { url, key: service.key, perPairPerSecond: PER_PAIR_PER_SECOND, seconds: SECONDS, drainMs: DRAIN_MS, threads });
const deliveries = reports.flatMap((r) => r.deliveries);
const sendFailures = reports.reduce((n, r) => n + r.sendFailures, 0);
const contentOf = new Map(deliveries.map((d, i) => [String(i), d.content])); // a key per stored message → its text, which is unique
const storedAtOf = new Map(deliveries.map((d, i) => [String(i), d.storedAt]));

type Listed = { received_at: string; notification: { android: { alert: string } } };
const listAll = async () => (await (await fetch(`${url}/push/api/pushes`)).json()) as Listed[];
const until = Date.now() + DRAIN_MS;
let pushes = await listAll();
while (pushes.length < contentOf.size && Date.now() < until) {
  await new Promise((r) => setTimeout(r, 250));
  pushes = await listAll();
}
// Late doubles would come shortly after the last push.
await new Promise((r) => setTimeout(r, 2000));
pushes = await listAll();

const byAlert = new Map<string, Listed[]>();
for (const p of pushes) byAlert.set(p.notification.android.alert, [...(byAlert.get(p.notification.android.alert) ?? []), p]);
const stored = contentOf.size;
const lost = [...contentOf.values()].filter((c) => !byAlert.has(c)).length;
const doubled = [...byAlert.values()].reduce((n, list) => n + list.length - 1, 0);
const loadedLatency = [...contentOf].flatMap(([id, content]) => {
  const first = byAlert.get(content)?.[0];
  const storedAt = storedAtOf.get(id);
  return first && storedAt ? [Date.parse(first.received_at) - storedAt] : [];
});

const chatDelivery = deliveries.flatMap((d) => (d.received.length ? [d.received[0]! - d.startedAt] : []));
const pushed = quiet.map((s) => s.pushed);
const insert = quiet.map((s) => s.stored);
await writeResults('push', [
  { name: `stored → push accepted, median (one pair, n=${quiet.length})`, value: quantile(pushed, 0.5), unit: 'ms', reference: 'goal ≤ 50 ms' },
  { name: 'stored → push accepted, p99 (one pair)', value: quantile(pushed, 0.99), unit: 'ms', reference: 'same run' },
  { name: 'write answered, recipient with a phone (pushed), median', value: quantile(insert, 0.5), unit: 'ms', reference: 'send start → insert answered' },
  { name: 'write answered, recipient without a phone (no push), median', value: quantile(unpushed, 0.5), unit: 'ms', reference: 'same run, taking turns' },
  { name: 'write with push / write without, medians', value: quantile(insert, 0.5) / quantile(unpushed, 0.5), unit: '×', reference: 'ratio, same run; goal ≈ 1' },
  { name: `backlog drained (${DRAIN_ROWS} rows, no chat), median of ${drains.length}`, value: quantile(drains.map((d) => d.perSecond), 0.5), unit: 'pushes/s', reference: 'the bench process hosts the service' },
  { name: 'service event-loop time per push, backlog', value: quantile(drains.map((d) => d.loopMsPerPush), 0.5), unit: 'ms', reference: 'dispatch and stand-in; what a busy chat gives up per push' },
  { name: `messages stored under load (${PAIRS} pairs, ${SECONDS} s)`, value: stored, unit: 'msgs', reference: `offered ${PAIRS * PER_PAIR_PER_SECOND * SECONDS}; every recipient has a phone` },
  { name: 'pushes lost (stored, never accepted)', value: lost, unit: 'msgs', reference: 'goal 0' },
  { name: 'pushes doubled (accepted more than once)', value: doubled, unit: 'msgs', reference: 'goal 0' },
  { name: 'stored → push accepted under load, median', value: quantile(loadedLatency, 0.5), unit: 'ms', reference: 'stand-in clock, ms resolution' },
  { name: 'stored → push accepted under load, p99', value: quantile(loadedLatency, 0.99), unit: 'ms', reference: 'stand-in clock, ms resolution' },
  { name: 'sends refused or failed under load', value: sendFailures, unit: 'msgs', reference: 'goal 0' },
  { name: 'chat delivery median under load, with pushes', value: quantile(chatDelivery, 0.5), unit: 'ms', reference: 'send start → row read back; compare `load`' },
  { name: 'chat delivery p99 under load, with pushes', value: quantile(chatDelivery, 0.99), unit: 'ms', reference: 'compare `load` (goal ≤ 100 ms)' },
]);

await service.stop();
process.exit(0);
