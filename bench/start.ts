import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { writeResults, type ResultRow } from './lib/report.ts';
import { byPart, groupMemory, summed, type GroupPart, type ProcessMemory } from './lib/group-memory.ts';
import { startGroup } from './lib/npm-start.ts';
import { compared, median, MB } from './lib/compare.ts';

/**
 * How long `npm start` takes until the app and the service answer, on a fresh and on a warm data
 * folder, and how much memory its whole group then holds while idle: the launcher, the service, the
 * app's dev server and the PostgreSQL server's processes. The goal is read against the summed
 * resident sets (RSS, which counts a page shared by several processes in each of them); the
 * proportional set size (PSS, each shared page divided among its holders) is what the group really
 * takes. `BENCH_COMPARE_WITH=<folder of another checkout>` runs that checkout's `npm start` in turn
 * with this one's, and gives the ratios.
 */
const IDLE_MS = 5_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PARTS: GroupPart[] = ['launcher', 'service', 'dev server', 'PostgreSQL server', 'PostgreSQL connections', 'other'];

interface StartRun {
  elapsed: number;
  processes: ProcessMemory[];
}

async function timeStart(checkout: string, dataDir: string): Promise<StartRun> {
  const group = await startGroup(checkout, dataDir);
  try {
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { elapsed: group.elapsed, processes: await groupMemory(group.pid) };
  } finally {
    await group.stop();
  }
}

const checkouts = [resolve('.'), ...(process.env.BENCH_COMPARE_WITH ? [resolve(process.env.BENCH_COMPARE_WITH)] : [])];
const fresh = new Map(checkouts.map((c) => [c, [] as StartRun[]]));
const warm = new Map(checkouts.map((c) => [c, [] as StartRun[]]));
for (let i = 0; i < RUNS; i++) {
  // In turn, so that both meet the same moments of a shared machine.
  for (const checkout of checkouts) {
    const dir = await mkdtemp(join(tmpdir(), 'qitang-start-'));
    fresh.get(checkout)!.push(await timeStart(checkout, dir));
    warm.get(checkout)!.push(await timeStart(checkout, dir));
    await rm(dir, { recursive: true, force: true });
  }
}

const seconds = (runs: StartRun[]) => median(runs.map((r) => r.elapsed)) / 1000;
const total = (runs: StartRun[], key: 'rss' | 'pss') => median(runs.map((r) => summed(r.processes)[key])) / MB;
const part = (runs: StartRun[], name: GroupPart, key: 'rss' | 'pss') => median(runs.map((r) => byPart(r.processes).get(name)?.[key] ?? 0)) / MB;
const count = (runs: StartRun[], name: GroupPart) => median(runs.map((r) => byPart(r.processes).get(name)?.count ?? 0));

const rows: ResultRow[] = [];
const [mine, other] = checkouts;
const idle = `${IDLE_MS / 1000} s after it answers`;
rows.push(
  ...compared(mine, other, fresh, 'fresh start (no data folder)', 's', 'goal ≤ 3 s', seconds),
  ...compared(mine, other, warm, 'warm start (same data folder)', 's', 'goal ≤ 1 s', seconds),
  ...compared(mine, other, fresh, 'group RSS summed, idle after a fresh start', 'MB', `goal ≤ 350 MB (the goal is read against this); ${idle}`, (r) => total(r, 'rss')),
  ...compared(mine, other, warm, 'group RSS summed, idle after a warm start', 'MB', `goal ≤ 350 MB (the goal is read against this); ${idle}`, (r) => total(r, 'rss')),
  ...compared(mine, other, fresh, 'group PSS summed, idle after a fresh start', 'MB', 'shared pages divided among their processes', (r) => total(r, 'pss')),
  ...compared(mine, other, warm, 'group PSS summed, idle after a warm start', 'MB', 'shared pages divided among their processes', (r) => total(r, 'pss')),
);
// Where the memory of a warm start is, part by part.
for (const checkout of checkouts) {
  const runs = warm.get(checkout)!;
  const of = checkout === mine ? '' : `, ${basename(checkout)}`;
  for (const name of PARTS) {
    if (count(runs, name) === 0) continue;
    rows.push({ name: `${name}: RSS after a warm start${of}`, value: part(runs, name, 'rss'), unit: 'MB', reference: `${count(runs, name)} process(es); PSS ${part(runs, name, 'pss').toFixed(1)} MB` });
  }
}
await writeResults('start', rows);
