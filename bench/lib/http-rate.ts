import { Worker } from 'node:worker_threads';

// The HTTP clients run in worker threads, so that making requests does not take the server's CPU
// time; a busy service answers more than one thread's fetch loops can ask, so many clients are
// spread over up to `LOAD_THREADS` of them.
const LOAD_THREADS = 4;
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, clients, seconds } = workerData;
(async () => {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const res = await fetch(url, { headers });
      if (res.status !== 200) throw new Error('status ' + res.status);
      await res.arrayBuffer();
      done++;
    }
  }));
  parentPort.postMessage(done / ((performance.now() - t0) / 1000));
})().catch((err) => { throw err; });
`;

function oneThread(url: string, headers: Record<string, string>, clients: number, seconds: number): Promise<number> {
  return new Promise((ok, fail) => {
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { url, headers, clients, seconds } });
    worker.once('message', (rate: number) => {
      ok(rate);
      void worker.terminate();
    });
    worker.once('error', fail);
  });
}

/** Requests per second of GET `url` by `clients` concurrent loops for `seconds`, from worker threads. */
export async function httpRate(url: string, headers: Record<string, string>, clients: number, seconds: number): Promise<number> {
  const threads = Math.min(LOAD_THREADS, clients);
  const shares = Array.from({ length: threads }, (_, i) => Math.floor(clients / threads) + (i < clients % threads ? 1 : 0));
  const rates = await Promise.all(shares.map((share) => oneThread(url, headers, share, seconds)));
  return rates.reduce((a, b) => a + b, 0);
}
