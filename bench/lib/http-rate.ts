import { Worker } from 'node:worker_threads';

// The HTTP clients run in worker threads, so that making requests does not take the server's CPU
// time; a busy service answers more than one thread's loops can ask, so many clients are spread
// over up to `LOAD_THREADS` of them. They speak through Node's own HTTP client on kept-alive
// connections (one per client): `fetch` spends several times the CPU per request, and four threads
// of fetch loops were busier than the service they measured, so that their own delay was the figure.
const LOAD_THREADS = 4;
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, clients, seconds } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const options = { host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent };
const get = () => new Promise((done, fail) => {
  const req = http.get(options, (res) => {
    if (res.statusCode !== 200) return fail(new Error('status ' + res.statusCode));
    res.on('data', () => undefined);
    res.on('end', done);
    res.on('error', fail);
  });
  req.on('error', fail);
});
(async () => {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      await get();
      done++;
    }
  }));
  agent.destroy();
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
