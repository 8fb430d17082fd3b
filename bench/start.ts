import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { writeResults } from './lib/report.ts';

/** How long `npm start` takes until the app and the service answer, on a fresh and on a warm data folder. */
async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

async function timeStart(dataDir: string): Promise<number> {
  const [apiPort, appPort] = [await freePort(), await freePort()];
  const t0 = performance.now();
  // Started as npm start runs it, minus the npm wrapper, so the stop signal reaches the process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, API_PORT: String(apiPort), APP_PORT: String(appPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = false;
  child.stdout.on('data', (b: Buffer) => {
    if (b.toString().includes('is running')) printed = true;
  });
  while (!(printed && (await answers(`http://localhost:${apiPort}/auth/v1/health`)) && (await answers(`http://localhost:${appPort}/`)))) {
    if (performance.now() - t0 > 60_000) throw new Error('npm start did not answer within 60 s');
    await new Promise((r) => setTimeout(r, 20));
  }
  const elapsed = performance.now() - t0;
  await new Promise<void>((ok) => {
    child.on('exit', () => ok());
    child.kill('SIGINT');
  });
  return elapsed;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const runs = Number(process.env.BENCH_RUNS ?? 3);
const fresh: number[] = [];
const warm: number[] = [];
for (let i = 0; i < runs; i++) {
  const dir = await mkdtemp(join(tmpdir(), 'qitang-start-'));
  fresh.push(await timeStart(dir));
  warm.push(await timeStart(dir));
  await rm(dir, { recursive: true, force: true });
}
await writeResults('start', [
  { name: 'fresh start (no data folder)', value: median(fresh) / 1000, unit: 's', reference: 'goal ≤ 6 s' },
  { name: 'warm start (same data folder)', value: median(warm) / 1000, unit: 's', reference: 'goal ≤ 2 s' },
]);
