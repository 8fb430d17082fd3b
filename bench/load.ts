// Load: 50 pairs chatting at once on loopback. Each pair exchanges 5 messages a second (2.5 from each
// side), each message with a typing preview before it and a cleared field after it, along the real
// path: insert as the sender, `new_message` on the private pair channel, the receiver reads the row
// back by id. The service runs in a child process so that its memory is measured on its own.
// BENCH_QUICK=1 runs 10 s instead of 60 s.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeResults } from './lib/report.ts';
import { preciseNow, quantile } from './lib/chat-bench-service.ts';
import { openLoadPhone, type Ledger, type LoadPhone } from './lib/load-phone.ts';
import type { MemorySample } from './lib/load-service-process.ts';
import { forkService, inBatches, offerLoad } from './lib/load-run.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../backend/testing/users.ts';
import { nodeClient } from '../backend/testing/service.ts';

const PAIRS = Number(process.env.LOAD_PAIRS ?? 50);
const PER_PAIR_PER_SECOND = 5;
const SECONDS = process.env.BENCH_QUICK === '1' ? 10 : 60;
const DRAIN_MS = 30_000;
const IDLE_SAMPLES = 100;
const MB = 1024 * 1024;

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
const phones: [LoadPhone, LoadPhone][] = await inBatches(pairs, 10, async ([a, b]) => [
  await openLoadPhone(a.client, a.id, b.id, ledger),
  await openLoadPhone(b.client, b.id, a.id, ledger),
]);

const deadline = (ms: number) => Date.now() + ms;
async function allReceived(ids: string[], until: number): Promise<void> {
  while (Date.now() < until && ids.some((id) => (ledger.deliveries.get(id)?.received.length ?? 0) === 0)) await new Promise((r) => setTimeout(r, 20));
}
const latencies = (ids: Iterable<string>) =>
  [...ids].flatMap((id) => {
    const d = ledger.deliveries.get(id)!;
    return d.received.length ? [d.received[0]! - d.startedAt] : [];
  });

// Reference in the same run: one message at a time on an otherwise quiet service.
const [quietA] = phones[0]!;
const quietIds: string[] = [];
for (let i = 0; i < IDLE_SAMPLES; i++) {
  const id = await quietA.sendText(`quiet ${i}`);
  if (!id) continue;
  quietIds.push(id);
  await allReceived([id], deadline(5_000));
}
const quiet = latencies(quietIds);
for (const id of quietIds) ledger.deliveries.delete(id);
Object.assign(ledger, { typingSent: 0, typingReceived: 0, sendFailures: 0, readFailures: 0 });

const before = await memory(true);
console.log(`chatting: ${PAIRS} pairs × ${PER_PAIR_PER_SECOND} messages/s for ${SECONDS} s…`);
const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();
let peak = before;
const sampler = setInterval(() => void memory(false).then((m) => (peak = m.rss > peak.rss ? m : peak)), 1000);
const sides = phones.flat();
const startedAt = preciseNow();
await offerLoad(sides.length, (2 * 1000) / PER_PAIR_PER_SECOND, SECONDS, (i, n) => sides[i]!.sendText(`第${n}条 from ${i}`).catch(() => void ledger.sendFailures++));
const sendSeconds = (preciseNow() - startedAt) / 1000;
const ids = [...ledger.deliveries.keys()];
await allReceived(ids, deadline(DRAIN_MS));
// Late doubles would come in shortly after the last first arrival.
await new Promise((r) => setTimeout(r, 1000));
loop.disable();
clearInterval(sampler);
const after = await memory(true);

const stored = ids.length;
const received = ids.filter((id) => ledger.deliveries.get(id)!.received.length > 0).length;
const doubled = ids.reduce((n, id) => n + Math.max(0, ledger.deliveries.get(id)!.received.length - 1), 0);
const loaded = latencies(ids);
const quietMedian = quantile(quiet, 0.5);
const loadedMedian = quantile(loaded, 0.5);
await writeResults('load', [
  { name: `messages stored (${PAIRS} pairs, ${SECONDS} s)`, value: stored, unit: 'msgs', reference: `offered ${PAIRS * PER_PAIR_PER_SECOND * SECONDS} (${PER_PAIR_PER_SECOND}/s per pair)` },
  { name: 'sends refused or failed', value: ledger.sendFailures, unit: 'msgs', reference: 'goal 0' },
  { name: 'messages received (row read back)', value: received, unit: 'msgs', reference: 'goal = stored' },
  { name: 'lost (stored, never read back)', value: stored - received, unit: 'msgs', reference: 'goal 0' },
  { name: 'doubled (read back more than once)', value: doubled, unit: 'msgs', reference: 'goal 0' },
  { name: 'notices dropped (sign-in check or read failed)', value: ledger.readFailures, unit: 'msgs', reference: 'goal 0; the engine drops these too' },
  { name: 'typing previews received / sent', value: ledger.typingSent ? ledger.typingReceived / ledger.typingSent : 0, unit: 'ratio', reference: `${ledger.typingReceived} of ${ledger.typingSent}` },
  { name: 'throughput while sending', value: stored / sendSeconds, unit: 'msgs/s', reference: `offered ${PAIRS * PER_PAIR_PER_SECOND}/s` },
  { name: 'delivery median under load', value: loadedMedian, unit: 'ms', reference: 'send start → row read back' },
  { name: 'delivery p99 under load', value: quantile(loaded, 0.99), unit: 'ms', reference: 'goal ≤ 100 ms' },
  { name: `delivery median, quiet service (n=${quiet.length})`, value: quietMedian, unit: 'ms', reference: 'same run, before the load' },
  { name: 'delivery p99, quiet service', value: quantile(quiet, 0.99), unit: 'ms', reference: 'same run, before the load' },
  { name: 'loaded median / quiet median', value: loadedMedian / quietMedian, unit: '×', reference: 'ratio, same run' },
  { name: 'service RSS before', value: before.rss / MB, unit: 'MB', reference: 'child process, after a full GC' },
  { name: 'service RSS peak', value: peak.rss / MB, unit: 'MB', reference: 'sampled every second' },
  { name: 'service RSS after', value: after.rss / MB, unit: 'MB', reference: 'after draining and a full GC' },
  { name: 'service heap before', value: before.heapUsed / MB, unit: 'MB', reference: 'after a full GC' },
  { name: 'service heap after', value: after.heapUsed / MB, unit: 'MB', reference: 'after draining and a full GC' },
  { name: 'phones’ event-loop delay p99', value: loop.percentile(99) / 1e6, unit: 'ms', reference: `${PAIRS * 2} phones share one process` },
]);

await Promise.all(phones.flat().map((p) => p.close()));
await service.stop();
process.exit(0);
