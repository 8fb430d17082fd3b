// Load: 50 pairs chatting at once on loopback (LOAD_PAIRS). Each pair exchanges 5 messages a second
// (2.5 from each side), each message with a typing preview before it and a cleared field after it,
// along the real path: insert as the sender, `new_message` on the private pair channel, the receiver
// reads the row back by id. The service runs in a child process so that its memory is measured on
// its own; the phones run in threads of this process, some 50 to a thread, and fetch over Node's
// own HTTP client (`BENCH_FETCH=undici` gives them Node's `fetch` instead, for comparing). BENCH_QUICK=1
// runs 10 s instead of 60 s.
import { writeResults } from './lib/report.ts';
import { quantile } from './lib/chat-bench-service.ts';
import { openLoadPhone, type Delivery, type Ledger } from './lib/load-phone.ts';
import { runPhoneThreads } from './lib/phone-threads.ts';
import type { MemorySample } from './lib/load-service-process.ts';
import { forkService, inBatches } from './lib/load-run.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../backend/testing/users.ts';
import { nodeClient } from '../backend/testing/service.ts';

const PAIRS = Number(process.env.LOAD_PAIRS ?? 50);
const PER_PAIR_PER_SECOND = 5;
const SECONDS = process.env.BENCH_QUICK === '1' ? 10 : 60;
const DRAIN_MS = 30_000;
const SETTLE_MS = 5_000;
const IDLE_SAMPLES = 100;
const PHONES_PER_THREAD = 50;
const MB = 1024 * 1024;
/** The whole run's delivery p99 a service of this size should keep: 50 ms up to 100 pairs, 100 ms beyond. */
const P99_GOAL_MS = PAIRS <= 100 ? 50 : 100;

const service = await forkService(['--import', 'tsx', '--expose-gc']);
const memory = async (collect: boolean) => {
  const r = service.reply('memory');
  service.command({ type: 'memory', collect });
  return (await r).sample as MemorySample;
};
const asService = { url: service.url, client: () => nodeClient(service.url, service.key) };

console.log(`preparing ${PAIRS} pairs…`);
const users = await inBatches(Array.from({ length: PAIRS * 2 }, (_, i) => i), 10, () => createConfirmedUser(asService));
const pairs: [ConfirmedUser, ConfirmedUser][] = Array.from({ length: PAIRS }, (_, i) => [users[2 * i]!, users[2 * i + 1]!]);
await inBatches(pairs, 10, ([a, b]) => befriend(a, b));
const ledger: Ledger = { deliveries: new Map(), sendFailures: 0, readFailures: 0, typingSent: 0, typingReceived: 0, strangers: 0 };

const deadline = (ms: number) => Date.now() + ms;
async function allReceived(ids: string[], until: number): Promise<void> {
  while (Date.now() < until && ids.some((id) => (ledger.deliveries.get(id)?.received.length ?? 0) === 0)) await new Promise((r) => setTimeout(r, 20));
}
const firstArrivals = (deliveries: Iterable<Delivery>) => [...deliveries].flatMap((d) => (d.received.length ? [d.received[0]! - d.startedAt] : []));

// Reference in the same run: one message at a time on an otherwise quiet service, one pair's phones here.
const [qa, qb] = pairs[0]!;
const quietA = await openLoadPhone(qa.client, qa.id, qb.id, ledger);
const quietB = await openLoadPhone(qb.client, qb.id, qa.id, ledger);
const quietIds: string[] = [];
for (let i = 0; i < IDLE_SAMPLES; i++) {
  const id = await quietA.sendText(`quiet ${i}`);
  if (!id) continue;
  quietIds.push(id);
  await allReceived([id], deadline(5_000));
}
const quiet = firstArrivals(quietIds.map((id) => ledger.deliveries.get(id)!));
await Promise.all([quietA.close(), quietB.close()]);

const before = await memory(true);
const threads = Math.ceil((PAIRS * 2) / PHONES_PER_THREAD);
console.log(`chatting: ${PAIRS} pairs × ${PER_PAIR_PER_SECOND} messages/s for ${SECONDS} s, phones in ${threads} threads…`);
let peak = before;
const sampler = setInterval(() => void memory(false).then((m) => (peak = m.rss > peak.rss ? m : peak)), 1000);
const reports = await runPhoneThreads(pairs, { url: service.url, key: service.key, perPairPerSecond: PER_PAIR_PER_SECOND, seconds: SECONDS, drainMs: DRAIN_MS, threads });
clearInterval(sampler);
const after = await memory(true);

const deliveries = reports.flatMap((r) => r.deliveries);
const total = (key: 'sendFailures' | 'readFailures' | 'typingSent' | 'typingReceived' | 'strangers') => reports.reduce((n, r) => n + r[key], 0);
const sendSeconds = Math.max(...reports.map((r) => r.sendSeconds));
const loopDelayP99 = Math.max(...reports.map((r) => r.loopDelayP99Ms));
const stored = deliveries.length;
const received = deliveries.filter((d) => d.received.length > 0).length;
const doubled = deliveries.reduce((n, d) => n + Math.max(0, d.received.length - 1), 0);
const loaded = firstArrivals(deliveries);
const quietMedian = quantile(quiet, 0.5);
// Where a delivery's time goes: the insert, the notice's way to the receiver, the receiver's read.
const stages = (from: (d: Delivery) => number | undefined, to: (d: Delivery) => number | undefined) =>
  deliveries.flatMap((d) => { const a = from(d); const b = to(d); return a !== undefined && b !== undefined ? [b - a] : []; });
const storing = stages((d) => d.startedAt, (d) => d.storedAt);
const noticing = stages((d) => d.storedAt, (d) => d.noticedAt);
const reading = stages((d) => d.noticedAt, (d) => d.received[0]);
// The first seconds are those of a cold service meeting the whole load at once (threads starting,
// code not yet optimised); shown apart, the whole run's p99 stays the goal's figure.
const firstSend = Math.min(...deliveries.map((d) => d.startedAt));
const settled = firstArrivals(deliveries.filter((d) => d.startedAt >= firstSend + SETTLE_MS));
const loadedMedian = quantile(loaded, 0.5);
const typingSent = total('typingSent');
await writeResults('load', [
  { name: `messages stored (${PAIRS} pairs, ${SECONDS} s)`, value: stored, unit: 'msgs', reference: `offered ${PAIRS * PER_PAIR_PER_SECOND * SECONDS} (${PER_PAIR_PER_SECOND}/s per pair)` },
  { name: 'sends refused or failed', value: total('sendFailures'), unit: 'msgs', reference: 'goal 0' },
  { name: 'messages received (row read back)', value: received, unit: 'msgs', reference: 'goal = stored' },
  { name: 'lost (stored, never read back)', value: stored - received, unit: 'msgs', reference: 'goal 0' },
  { name: 'doubled (read back more than once)', value: doubled, unit: 'msgs', reference: 'goal 0' },
  { name: 'notices dropped (no session, or the read failed)', value: total('readFailures'), unit: 'msgs', reference: 'goal 0; the engine drops these too' },
  { name: 'typing previews received / sent', value: typingSent ? total('typingReceived') / typingSent : 0, unit: 'ratio', reference: `${total('typingReceived')} of ${typingSent}` },
  { name: 'throughput while sending', value: stored / sendSeconds, unit: 'msgs/s', reference: `offered ${PAIRS * PER_PAIR_PER_SECOND}/s` },
  { name: 'delivery median under load', value: loadedMedian, unit: 'ms', reference: 'send start → row read back' },
  { name: 'delivery p99 under load', value: quantile(loaded, 0.99), unit: 'ms', reference: `goal ≤ ${P99_GOAL_MS} ms` },
  { name: 'delivery p99, messages sent after the first 5 s', value: quantile(settled, 0.99), unit: 'ms', reference: `median ${quantile(settled, 0.5).toFixed(1)} ms; the first seconds meet a cold service` },
  { name: 'of it: insert median / p99', value: quantile(storing, 0.5), unit: 'ms', reference: `p99 ${quantile(storing, 0.99).toFixed(1)} ms` },
  { name: 'of it: notice on its way median / p99', value: quantile(noticing, 0.5), unit: 'ms', reference: `p99 ${quantile(noticing, 0.99).toFixed(1)} ms (stored → notice at the receiver)` },
  { name: 'of it: reading the row median / p99', value: quantile(reading, 0.5), unit: 'ms', reference: `p99 ${quantile(reading, 0.99).toFixed(1)} ms` },
  { name: `delivery median, quiet service (n=${quiet.length})`, value: quietMedian, unit: 'ms', reference: 'same run, before the load' },
  { name: 'delivery p99, quiet service', value: quantile(quiet, 0.99), unit: 'ms', reference: 'same run, before the load' },
  { name: 'loaded median / quiet median', value: loadedMedian / quietMedian, unit: '×', reference: 'ratio, same run' },
  { name: 'service RSS before', value: before.rss / MB, unit: 'MB', reference: 'child process, after a full GC' },
  { name: 'service RSS peak', value: peak.rss / MB, unit: 'MB', reference: 'sampled every second' },
  { name: 'service RSS after', value: after.rss / MB, unit: 'MB', reference: 'after draining and a full GC' },
  { name: 'service heap before', value: before.heapUsed / MB, unit: 'MB', reference: 'after a full GC' },
  { name: 'service heap after', value: after.heapUsed / MB, unit: 'MB', reference: 'after draining and a full GC' },
  { name: 'phones’ event-loop delay p99, worst thread', value: loopDelayP99, unit: 'ms', reference: `${PAIRS * 2} phones in ${threads} threads; what the phones add to the figures` },
]);

await service.stop();
process.exit(0);
