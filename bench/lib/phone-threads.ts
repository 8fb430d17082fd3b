// The load runs' phones, spread over threads: a couple of hundred phones in one event loop delay
// their own sends and reads by more than the service takes, which the figures would then show.
import { Worker } from 'node:worker_threads';
import { once } from 'node:events';
import type { ConfirmedUser } from '../../backend/testing/users.ts';
import type { Delivery, Ledger } from './load-phone.ts';

type Credentials = Pick<ConfirmedUser, 'id' | 'email' | 'password'>;

/** One thread's share of the run. */
export interface PhoneThreadJob {
  url: string;
  key: string;
  pairs: [Credentials, Credentials][];
  /** The index of this thread's first phone among all (names each sender in its texts). */
  first: number;
  perPairPerSecond: number;
  seconds: number;
  drainMs: number;
}

/** What a thread reports after its load: its ledger, how long it sent, its event loop's worst delays. */
export type PhoneThreadReport = Omit<Ledger, 'deliveries'> & { deliveries: Delivery[]; sendSeconds: number; loopDelayP99Ms: number };

const ENTRY = new URL('./phone-thread-entry.js', import.meta.url);

/** Runs the pairs' load over `threads` threads at once; gives every thread's report. */
export async function runPhoneThreads(pairs: [Credentials, Credentials][], options: Omit<PhoneThreadJob, 'pairs' | 'first'> & { threads: number }): Promise<PhoneThreadReport[]> {
  const { threads, ...rest } = options;
  const shares = Array.from({ length: threads }, (_, t) => pairs.filter((_, i) => i % threads === t)).filter((s) => s.length > 0);
  let first = 0;
  const workers = shares.map((share) => {
    const job: PhoneThreadJob = { ...rest, pairs: share.map(([a, b]) => [{ id: a.id, email: a.email, password: a.password }, { id: b.id, email: b.email, password: b.password }]), first };
    first += share.length * 2;
    const worker = new Worker(ENTRY, { workerData: job });
    const failed = once(worker, 'error').then(([err]) => Promise.reject(err as Error));
    type Message = { kind: string; report?: PhoneThreadReport };
    const next = (kind: string) =>
      Promise.race([
        new Promise<Message>((ok) => {
          const on = (m: Message) => {
            if (m.kind !== kind) return;
            worker.off('message', on);
            ok(m);
          };
          worker.on('message', on);
        }),
        failed,
      ]);
    return { worker, next };
  });
  await Promise.all(workers.map((w) => w.next('ready')));
  const reports = workers.map((w) => w.next('report'));
  for (const w of workers) w.worker.postMessage('go');
  const done = (await Promise.all(reports)).map((m) => m.report!);
  await Promise.all(workers.map(async (w) => {
    const closed = w.next('closed');
    w.worker.postMessage('close');
    await closed;
    await w.worker.terminate();
  }));
  return done;
}
