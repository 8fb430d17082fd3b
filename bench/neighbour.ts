import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../backend/server.ts';
import type { EngineKind } from '../backend/db/index.ts';
import { writeResults, type ResultRow } from './lib/report.ts';
import { LOOSE_AUTH_LIMITS } from '../backend/testing/loose-auth-limits.ts';
import { createConfirmedUser } from '../backend/testing/users.ts';
import { nodeClient } from '../scripts/node-client.ts';

/**
 * The noisy neighbour: a signed-in user's REST read while 1, 4 or 16 clients holding only the
 * publishable key loop, one request at a time each, a filter whose pattern takes seconds to compile
 * (each is cancelled at the publishable key's 3 s). On the PostgreSQL server and, with one such
 * client (more only stretch the wait), on the in-process engine, in the same run; medians.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? (process.env.BENCH_QUICK ? 4 : 8));
const SLOW = `select=id&username=match.${encodeURIComponent('(.?)'.repeat(1900))}`;
const CASES: { engine: EngineKind; neighbours: number }[] = [
  { engine: 'postgres', neighbours: 0 },
  { engine: 'postgres', neighbours: 1 },
  { engine: 'postgres', neighbours: 4 },
  { engine: 'postgres', neighbours: 16 },
  { engine: 'pglite', neighbours: 0 },
  { engine: 'pglite', neighbours: 1 },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Median milliseconds of a signed-in read, read back to back for SECONDS while `neighbours` loop the slow filter. */
async function measure(service: RunningService, neighbours: number): Promise<number> {
  const asUser = { url: service.url, client: () => nodeClient(service.url, service.keys.publishable_key) };
  const user = await createConfirmedUser(asUser);
  const end = performance.now() + SECONDS * 1000;
  const loops = Array.from({ length: neighbours }, async () => {
    while (performance.now() < end) {
      await fetch(`${service.url}/rest/v1/profiles?${SLOW}`, { headers: { apikey: service.keys.publishable_key } }).then((r) => r.arrayBuffer());
    }
  });
  await new Promise((r) => setTimeout(r, 300)); // the neighbours are at work
  const times: number[] = [];
  while (performance.now() < end) {
    const t0 = performance.now();
    const { error } = await user.client.from('profiles').select('id, username').eq('id', user.id).single();
    if (error) throw new Error(`the read failed: ${error.message}`);
    times.push(performance.now() - t0);
  }
  await Promise.all(loops);
  return median(times);
}

const rows: ResultRow[] = [];
for (const { engine, neighbours } of CASES) {
  const dataDir = await mkdtemp(join(tmpdir(), `qitang-bench-neighbour-${engine}-`));
  const service = await startService({ dataDir, port: 0, engine, projectOverrides: LOOSE_AUTH_LIMITS });
  try {
    const ms = await measure(service, neighbours);
    const goal = neighbours === 0 ? 'quiet' : neighbours <= 4 ? 'goal ≤ 50 ms' : 'goal ≤ 200 ms';
    rows.push({ name: `signed-in read, ${neighbours} slow anonymous client${neighbours === 1 ? '' : 's'}: ${engine === 'postgres' ? 'PostgreSQL server' : 'in-process engine'}`, value: ms, unit: 'ms', reference: goal });
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
await writeResults('neighbour', rows);
