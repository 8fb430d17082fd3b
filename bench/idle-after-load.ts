import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { parse, stringify } from 'smol-toml';
import { writeResults, type ResultRow } from './lib/report.ts';
import { byPart, groupMemory, summed, type GroupPart, type ProcessMemory } from './lib/group-memory.ts';
import { startGroup, type StartedGroup } from './lib/npm-start.ts';
import { compared, median, MB } from './lib/compare.ts';
import { createConfirmedUser, type ConfirmedUser } from '../backend/testing/users.ts';
import { nodeClient } from '../scripts/node-client.ts';

/**
 * Whether `npm start` gives its memory back after load: the whole group's memory idle after a warm
 * start, then a burst of load (sign-ins, which each hash a password; many concurrent REST reads; and
 * anonymous filters whose pattern takes seconds to compile, each cancelled at the publishable key's
 * 3 s), then idle again some seconds later. Goal: at most 50 MB more than before the load, summed
 * RSS. `BENCH_COMPARE_WITH=<folder of another checkout>` runs that checkout in turn, as bench/start.ts does.
 */
const IDLE_MS = 5_000;
const AFTER_MS = Number(process.env.BENCH_AFTER_MS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const USERS = 8;
const SIGN_INS = 60;
const READS = 3000;
const READERS = 48;
const SLOW_FILTERS = 30;
const SLOW = `select=id&username=match.${encodeURIComponent('(.?)'.repeat(1900))}`;
const PARTS: GroupPart[] = ['launcher', 'service', 'dev server', 'PostgreSQL server', 'PostgreSQL connections'];

interface LoadRun {
  before: ProcessMemory[];
  during: ProcessMemory[];
  after: ProcessMemory[];
}

/** The repository's settings with Auth limits loose enough for one address signing in this fast. */
async function looseSettingsFile(dir: string): Promise<string> {
  const config = parse(await readFile('supabase/config.toml', 'utf8')) as { auth: { rate_limit: Record<string, number> } };
  for (const name of Object.keys(config.auth.rate_limit)) config.auth.rate_limit[name] = 1_000_000;
  const file = join(dir, 'config.toml');
  await writeFile(file, stringify(config));
  return file;
}

/** Runs `work` on `n` items with `width` at a time. */
async function inParallel(n: number, width: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < n) await work(next++);
  }));
}

async function keysOf(dataDir: string): Promise<{ publishable_key: string }> {
  return JSON.parse(await readFile(join(dataDir, 'keys.json'), 'utf8')) as { publishable_key: string };
}

async function load(group: StartedGroup, users: ConfirmedUser[], key: string): Promise<ProcessMemory[]> {
  let peak: ProcessMemory[] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await groupMemory(group.pid);
      if (summed(now).rss > summed(peak).rss) peak = now;
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  const slow = Array.from({ length: SLOW_FILTERS }, async () => {
    const res = await fetch(`${group.apiUrl}/rest/v1/profiles?${SLOW}`, { headers: { apikey: key } });
    await res.arrayBuffer();
  });
  await inParallel(SIGN_INS, 12, async (i) => {
    const user = users[i % users.length]!;
    const { error } = await nodeClient(group.apiUrl, key).auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw new Error(`a sign-in failed: ${error.message}`);
  });
  await inParallel(READS, READERS, async (i) => {
    const user = users[i % users.length]!;
    const { error } = await user.client.from('profiles').select('id, username, display_name').limit(20);
    // Refusals of a full waiting room (503) are part of the load; anything else is a fault.
    if (error && error.code !== 'PGRST003') throw new Error(`a read failed: ${error.message}`);
  });
  await Promise.all(slow);
  sampling = false;
  await sampler;
  return peak;
}

async function measure(checkout: string, settingsFile: string): Promise<LoadRun> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qitang-after-load-'));
  try {
    // Users are made on a first start; the figures are of the warm start after it.
    let group = await startGroup(checkout, dataDir, { PROJECT_CONFIG: settingsFile });
    const { publishable_key: key } = await keysOf(dataDir);
    const made = [];
    for (let i = 0; i < USERS; i++) made.push(await createConfirmedUser({ url: group.apiUrl, client: () => nodeClient(group.apiUrl, key) }));
    await group.stop();
    group = await startGroup(checkout, dataDir, { PROJECT_CONFIG: settingsFile });
    try {
      const users = await Promise.all(made.map(async (u) => {
        const client = nodeClient(group.apiUrl, key);
        const { error } = await client.auth.signInWithPassword({ email: u.email, password: u.password });
        if (error) throw new Error(`sign-in failed: ${error.message}`);
        return { ...u, client };
      }));
      await new Promise((r) => setTimeout(r, IDLE_MS));
      const before = await groupMemory(group.pid);
      const during = await load(group, users, key);
      await new Promise((r) => setTimeout(r, AFTER_MS));
      return { before, during, after: await groupMemory(group.pid) };
    } finally {
      await group.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const checkouts = [resolve('.'), ...(process.env.BENCH_COMPARE_WITH ? [resolve(process.env.BENCH_COMPARE_WITH)] : [])];
const scratch = await mkdtemp(join(tmpdir(), 'qitang-after-load-settings-'));
const settingsFile = await looseSettingsFile(scratch);
const runs = new Map(checkouts.map((c) => [c, [] as LoadRun[]]));
try {
  for (let i = 0; i < RUNS; i++) for (const checkout of checkouts) runs.get(checkout)!.push(await measure(checkout, settingsFile));
} finally {
  await rm(scratch, { recursive: true, force: true });
}

const [mine, other] = checkouts;
const rss = (key: keyof LoadRun) => (rs: LoadRun[]) => median(rs.map((r) => summed(r[key]).rss)) / MB;
const growth = (rs: LoadRun[]) => median(rs.map((r) => summed(r.after).rss - summed(r.before).rss)) / MB;
const rows: ResultRow[] = [
  ...compared(mine, other, runs, 'group RSS summed, idle before the load', 'MB', `${IDLE_MS / 1000} s after a warm start answers`, rss('before')),
  ...compared(mine, other, runs, 'group RSS summed, highest during the load', 'MB', `${SIGN_INS} sign-ins, ${READS} REST reads ${READERS} at a time, ${SLOW_FILTERS} slow anonymous filters`, rss('during')),
  ...compared(mine, other, runs, 'group RSS summed, idle after the load', 'MB', `${AFTER_MS / 1000} s after the load ended`, rss('after')),
  ...compared(mine, other, runs, 'group RSS growth, idle after the load over idle before', 'MB', 'goal ≤ +50 MB', growth),
  ...compared(mine, other, runs, 'group PSS summed, idle after the load', 'MB', 'shared pages divided among their processes', (rs) => median(rs.map((r) => summed(r.after).pss)) / MB),
];
for (const checkout of checkouts) {
  const of = checkout === mine ? '' : `, ${basename(checkout)}`;
  for (const name of PARTS) {
    const figure = (key: keyof LoadRun) => median(runs.get(checkout)!.map((r) => byPart(r[key]).get(name)?.rss ?? 0)) / MB;
    const processes = (key: keyof LoadRun) => median(runs.get(checkout)!.map((r) => byPart(r[key]).get(name)?.count ?? 0));
    // A part this checkout's npm start does not have (the launcher, since npm start runs without it).
    if (processes('before') === 0 && processes('after') === 0) continue;
    rows.push({ name: `${name}: RSS idle after the load${of}`, value: figure('after'), unit: 'MB', reference: `before ${figure('before').toFixed(1)} MB (${processes('before')} process(es)), highest ${figure('during').toFixed(1)} MB (${processes('during')}), after: ${processes('after')}` });
  }
}
await writeResults('idle-after-load', rows);
