import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../backend/server.ts';
import type { EngineKind } from '../backend/db/index.ts';
import { writeResults, type ResultRow } from './lib/report.ts';
import { LOOSE_AUTH_LIMITS } from '../backend/testing/loose-auth-limits.ts';
import { createConfirmedUser } from '../backend/testing/users.ts';
import { nodeClient } from '../scripts/node-client.ts';
import { median } from './lib/compare.ts';

/**
 * The noisy neighbour: a signed-in user's REST read while 1, 4 or 16 clients holding only the
 * publishable key loop, one request at a time each, a filter whose pattern takes seconds to compile
 * (each is cancelled at the publishable key's 3 s). On the PostgreSQL server and, with one such
 * client (more only stretch the wait), on the in-process engine, in the same run; medians. With 16
 * and 48 clients also with the waiting room unbounded (`DATABASE_QUEUE=unbounded`, as before the
 * bound), side by side, counting the anonymous requests refused with 503.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? (process.env.BENCH_QUICK ? 4 : 8));
const SLOW = `select=id&username=match.${encodeURIComponent('(.?)'.repeat(1900))}`;
const CASES: { engine: EngineKind; neighbours: number; unbounded?: boolean }[] = [
  { engine: 'postgres', neighbours: 0 },
  { engine: 'postgres', neighbours: 1 },
  { engine: 'postgres', neighbours: 4 },
  { engine: 'postgres', neighbours: 16 },
  { engine: 'postgres', neighbours: 16, unbounded: true },
  { engine: 'postgres', neighbours: 48 },
  { engine: 'postgres', neighbours: 48, unbounded: true },
  { engine: 'pglite', neighbours: 0 },
  { engine: 'pglite', neighbours: 1 },
];

/** Median milliseconds of a signed-in read, read back to back for SECONDS while `neighbours` loop the slow filter. */
async function measure(service: RunningService, neighbours: number): Promise<{ median: number; refused: number }> {
  const asUser = { url: service.url, client: () => nodeClient(service.url, service.keys.publishable_key) };
  const user = await createConfirmedUser(asUser);
  const end = performance.now() + SECONDS * 1000;
  let refused = 0;
  const loops = Array.from({ length: neighbours }, async () => {
    while (performance.now() < end) {
      const res = await fetch(`${service.url}/rest/v1/profiles?${SLOW}`, { headers: { apikey: service.keys.publishable_key } });
      await res.arrayBuffer();
      // A refused client waits as it is told before trying again, as the client library does.
      if (res.status === 503) {
        refused++;
        await new Promise((r) => setTimeout(r, Number(res.headers.get('retry-after') ?? 1) * 1000));
      }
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
  return { median: median(times), refused };
}

const rows: ResultRow[] = [];
for (const { engine, neighbours, unbounded } of CASES) {
  if (unbounded) process.env.DATABASE_QUEUE = 'unbounded';
  else delete process.env.DATABASE_QUEUE;
  const dataDir = await mkdtemp(join(tmpdir(), `qitang-bench-neighbour-${engine}-`));
  const service = await startService({ dataDir, port: 0, engine, projectOverrides: LOOSE_AUTH_LIMITS });
  try {
    const { median: ms, refused } = await measure(service, neighbours);
    const goal = neighbours === 0 ? 'quiet' : neighbours <= 4 ? 'goal ≤ 50 ms' : 'goal ≤ 200 ms';
    const where = `${engine === 'postgres' ? 'PostgreSQL server' : 'in-process engine'}${unbounded ? ', waiting unbounded' : ''}`;
    rows.push({ name: `signed-in read, ${neighbours} slow anonymous client${neighbours === 1 ? '' : 's'}: ${where}`, value: ms, unit: 'ms', reference: `${goal}; ${refused} anonymous requests refused with 503` });
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
await writeResults('neighbour', rows);
