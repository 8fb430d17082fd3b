import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { readFile } from 'node:fs/promises';
import { writeResults } from './lib/report.ts';

/**
 * How long `npm start` takes until the app and the service answer, on a fresh and on a warm data
 * folder, and how much memory the service then holds while idle: the resident set of the service's
 * process, the app's dev server (a process of its own) counted apart.
 */
const IDLE_MS = 5_000;
const MB = 1024 * 1024;

/** Resident memory of a process in bytes (Linux). */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(status.match(/^VmRSS:\s+(\d+) kB/m)![1]) * 1024;
}

/** Memory a process holds of its own (Linux): what it wrote, not the program's pages it shares with others. */
async function privateBytes(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(rollup.match(/^Private_Dirty:\s+(\d+) kB/m)![1]) * 1024;
}

async function childPids(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.trim().split(/\s+/).filter(Boolean).map(Number);
}

interface StartRun {
  elapsed: number;
  serviceRss: number;
  devServerRss: number;
  launcherPrivate: number;
}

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

async function timeStart(dataDir: string): Promise<StartRun> {
  const [apiPort, appPort] = [await freePort(), await freePort()];
  const t0 = performance.now();
  // Started as npm start runs it, minus the npm wrapper: the launcher, whose child is the service.
  const child = spawn(process.execPath, ['scripts/launch.mjs', 'scripts/start.ts'], {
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
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const [servicePid] = await childPids(child.pid!);
  const launcherPrivate = await privateBytes(child.pid!);
  const serviceRss = await residentBytes(servicePid!);
  let devServerRss = 0;
  for (const pid of await childPids(servicePid!)) devServerRss += await residentBytes(pid).catch(() => 0);
  await new Promise<void>((ok) => {
    child.on('exit', () => ok());
    child.kill('SIGINT');
  });
  return { elapsed, serviceRss, devServerRss, launcherPrivate };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const runs = Number(process.env.BENCH_RUNS ?? 3);
const fresh: StartRun[] = [];
const warm: StartRun[] = [];
for (let i = 0; i < runs; i++) {
  const dir = await mkdtemp(join(tmpdir(), 'qitang-start-'));
  fresh.push(await timeStart(dir));
  warm.push(await timeStart(dir));
  await rm(dir, { recursive: true, force: true });
}
const of = (runs: StartRun[], key: keyof StartRun) => median(runs.map((r) => r[key]));
await writeResults('start', [
  { name: 'fresh start (no data folder)', value: of(fresh, 'elapsed') / 1000, unit: 's', reference: 'goal ≤ 6 s' },
  { name: 'warm start (same data folder)', value: of(warm, 'elapsed') / 1000, unit: 's', reference: 'goal ≤ 2 s' },
  { name: 'service RSS, idle after a fresh start', value: of(fresh, 'serviceRss') / MB, unit: 'MB', reference: `goal ≤ 250 MB; ${IDLE_MS / 1000} s after it answers` },
  { name: 'service RSS, idle after a warm start', value: of(warm, 'serviceRss') / MB, unit: 'MB', reference: `goal ≤ 200 MB; ${IDLE_MS / 1000} s after it answers` },
  { name: 'launcher, memory of its own (apart)', value: of(warm, 'launcherPrivate') / MB, unit: 'MB', reference: 'starts the service with its memory settings; shares the rest with it' },
  { name: 'app dev server RSS (apart)', value: of(warm, 'devServerRss') / MB, unit: 'MB', reference: 'its own process, after a warm start' },
]);
