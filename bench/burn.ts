// How late a burn lands: from its deadline (arrival at the recipient's engine + burn_seconds) to
// the item leaving the recipient's pane (after the delete call) and the sender's pane (after
// `message_deleted`). Beside it, how late a plain one-second timer fires on the same thread.
import { writeResults } from './lib/report.ts';
import { quantile, startChatBench } from './lib/chat-bench-service.ts';
import { startDevice } from './lib/chat-devices.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 60);
const SPACING_MS = 50; // burns overlap, as in a lively conversation
const SECONDS = 1;

const bench = await startChatBench();
const sender = await startDevice(bench, bench.a, bench.b);
const receiver = await startDevice(bench, bench.b, bench.a);
sender.post({ type: 'propose-burn', seconds: SECONDS });
await sender.next('done');
receiver.post({ type: 'accept-burn' });
await receiver.next('done');

const arrived = new Map<string, number>();
const goneRecipient = new Map<string, number>();
const goneSender = new Map<string, number>();
receiver.on('got', (r) => {
  if (!r.burns) throw new Error('burn message not scheduled');
  arrived.set(r.id as string, r.at as number);
});
receiver.on('removed', (r) => void goneRecipient.set(r.id as string, r.at as number));
sender.on('removed', (r) => void goneSender.set(r.id as string, r.at as number));

const lateness = receiver.next('lateness');
receiver.post({ type: 'timer-lateness', samples: SAMPLES });
const timerLate = (await lateness).late as number[];

const ids: string[] = [];
for (let i = 0; i < SAMPLES; i++) {
  const sent = sender.next('sent');
  sender.post({ type: 'send', burn: true, seconds: SECONDS, render: true });
  ids.push((await sent).id as string);
  await new Promise((r) => setTimeout(r, SPACING_MS));
}
const end = Date.now() + 30_000;
while (ids.some((id) => !goneSender.has(id) || !goneRecipient.has(id)) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
const missing = ids.filter((id) => !goneSender.has(id) || !goneRecipient.has(id)).length;
if (missing) throw new Error(`${missing} burns did not leave both panes`);
const { count } = await bench.admin.from('messages').select('id', { count: 'exact', head: true }).in('id', ids);

const lateRecipient = ids.map((id) => goneRecipient.get(id)! - (arrived.get(id)! + SECONDS * 1000));
const lateSender = ids.map((id) => goneSender.get(id)! - (arrived.get(id)! + SECONDS * 1000));
await writeResults('burn', [
  { name: `recipient pane, after deadline, median (n=${ids.length})`, value: quantile(lateRecipient, 0.5), unit: 'ms', reference: 'goal ≤ 100 ms' },
  { name: 'recipient pane, after deadline, p99', value: quantile(lateRecipient, 0.99), unit: 'ms', reference: 'goal ≤ 100 ms' },
  { name: 'sender pane, after deadline, median', value: quantile(lateSender, 0.5), unit: 'ms', reference: 'goal ≤ 200 ms' },
  { name: 'sender pane, after deadline, p99', value: quantile(lateSender, 0.99), unit: 'ms', reference: 'goal ≤ 200 ms' },
  { name: 'plain 1 s timer lateness, median', value: quantile(timerLate, 0.5), unit: 'ms', reference: 'same run, same thread' },
  { name: 'rows left in the table', value: count ?? -1, unit: 'rows', reference: 'expected 0' },
]);

await sender.stop();
await receiver.stop();
await bench.stop();
process.exit(0);
