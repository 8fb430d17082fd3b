// A thread of simulated phones for the load runs: its pairs sign in, open the conversation and, on
// `go`, send at the offered rate; when every message is read back (or the drain time is over) it
// reports what its ledger holds. Pairs never span threads, so a thread sees both ends of each.
import { parentPort, workerData } from 'node:worker_threads';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { nodeClient } from '../../backend/testing/service.ts';
import { createHttpFetch, phoneFetchOption } from './http-fetch.ts';
import { openLoadPhone, type Ledger, type LoadPhone } from './load-phone.ts';
import { inBatches, offerLoad } from './load-run.ts';
import { preciseNow } from './chat-bench-service.ts';
import type { PhoneThreadJob, PhoneThreadReport } from './phone-threads.ts';

const job = workerData as PhoneThreadJob;
const port = parentPort!;
// The thread's phones share one pool of kept-alive connections, as one fetch would.
const phoneFetch = createHttpFetch();
const ledger: Ledger = { deliveries: new Map(), sendFailures: 0, readFailures: 0, typingSent: 0, typingReceived: 0, strangers: 0 };

async function phoneOf(user: PhoneThreadJob['pairs'][number][number], friendId: string): Promise<LoadPhone> {
  const client = nodeClient(job.url, job.key, phoneFetchOption(phoneFetch));
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`signing in ${user.email} failed: ${error.message}`);
  return openLoadPhone(client, user.id, friendId, ledger);
}

const phones = (await inBatches(job.pairs, 5, async ([a, b]) => [await phoneOf(a, b.id), await phoneOf(b, a.id)])).flat();
port.postMessage({ kind: 'ready' });
await new Promise((go) => port.once('message', go));

const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();
const startedAt = preciseNow();
await offerLoad(phones.length, (2 * 1000) / job.perPairPerSecond, job.seconds, (i, n) => phones[i]!.sendText(`第${n}条 from ${job.first + i}`).catch(() => void ledger.sendFailures++));
const sendSeconds = (preciseNow() - startedAt) / 1000;
const until = Date.now() + job.drainMs;
const unread = () => [...ledger.deliveries.values()].some((d) => d.received.length === 0);
while (Date.now() < until && unread()) await new Promise((r) => setTimeout(r, 20));
// Late doubles would come in shortly after the last first arrival.
await new Promise((r) => setTimeout(r, 1000));
loop.disable();

const { deliveries, ...counters } = ledger;
const report: PhoneThreadReport = { deliveries: [...deliveries.values()], ...counters, sendSeconds, loopDelayP99Ms: loop.percentile(99) / 1e6 };
port.postMessage({ kind: 'report', report });
await new Promise((close) => port.once('message', close));
await Promise.all(phones.map((p) => p.close()));
port.postMessage({ kind: 'closed' });
