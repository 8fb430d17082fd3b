import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { startService } from '../backend/server.ts';
import { withCaller } from '../backend/db/index.ts';
import { signAccessToken } from '../backend/lib/jwt.ts';
import { resolveCaller } from '../backend/lib/caller.ts';
import { createCatalogue } from '../backend/rest/catalogue.ts';
import { parsePreferences, parseQuery } from '../backend/rest/request.ts';
import { planSelect } from '../backend/rest/select.ts';
import { createCallerPipeline } from '../backend/rest/caller-pipeline.ts';
import { writeResults } from './lib/report.ts';
import { LOOSE_AUTH_LIMITS } from '../backend/testing/loose-auth-limits.ts';

/**
 * A single-row read under row-level security: through HTTP with 16 concurrent clients, and the same
 * statement run directly on PGlite (as the same caller, in the same kind of transaction) in the same run.
 */
const CLIENTS = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Requests per second of `once` run back to back by `CLIENTS` concurrent loops for `SECONDS`. */
async function rate(once: () => Promise<void>): Promise<number> {
  const end = performance.now() + SECONDS * 1000;
  let done = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        await once();
        done++;
      }
    }),
  );
  return done / ((performance.now() - t0) / 1000);
}

// The HTTP clients run in a worker thread, so that making requests does not take the server's CPU time.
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

function httpRate(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((ok, fail) => {
    const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { url, headers, clients: CLIENTS, seconds: SECONDS } });
    worker.once('message', (rate: number) => {
      ok(rate);
      void worker.terminate();
    });
    worker.once('error', fail);
  });
}

const dataDir = await mkdtemp(join(tmpdir(), 'qitang-bench-rest-'));
const service = await startService({ dataDir, port: 0, projectOverrides: LOOSE_AUTH_LIMITS });
try {
  const userId = randomUUID();
  await service.db.pg.query(
    `insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at) values ($1, $2, $3::jsonb, now())`,
    [userId, `bench_${userId.slice(0, 8)}@example.test`, JSON.stringify({ display_name: '基准', username: 'bench_user', birthday: '2000-01-01', location: '中国' })],
  );
  const token = await signAccessToken(service.keys.jwt_secret, { sub: userId, role: 'authenticated', aud: 'authenticated' }, 3600);
  const path = `/rest/v1/profiles?select=id,username,display_name,user_no&id=eq.${userId}`;
  const headers = { apikey: service.keys.publishable_key, Authorization: `Bearer ${token}`, Accept: 'application/vnd.pgrst.object+json' };

  const check = await fetch(service.url + path, { headers });
  const row = (await check.json()) as { username?: string };
  if (check.status !== 200 || row.username !== 'bench_user') throw new Error(`the read does not work: ${check.status} ${JSON.stringify(row)}`);

  // The very statement the endpoint runs for that request.
  const catalogue = createCatalogue(service.db.pg);
  const url = new URL(service.url + path);
  const plan = planSelect({ table: (await catalogue.table('profiles'))!, query: parseQuery(url.searchParams), prefer: parsePreferences(undefined), singleObject: true, head: false });
  const caller = await resolveCaller(service.keys, { apikey: headers.apikey, authorization: headers.Authorization });
  const paramTypes = plan.params.values.map(() => 25);

  const direct = async () => {
    await withCaller(service.db, caller, async (tx) => plan.finish(await tx.query(plan.sql, plan.params.values, { paramTypes })));
  };

  const readAsCaller = createCallerPipeline(service.db);
  const pipelined = async () => {
    plan.finish(await readAsCaller(caller, plan.sql, plan.params.values));
  };

  await httpRate(service.url + path, headers); // warm-up of every path
  await rate(direct);
  const httpRates: number[] = [];
  const directRates: number[] = [];
  const pipelinedRates: number[] = [];
  await rate(pipelined);
  for (let i = 0; i < RUNS; i++) {
    httpRates.push(await httpRate(service.url + path, headers));
    directRates.push(await rate(direct));
    pipelinedRates.push(await rate(pipelined));
  }
  const viaHttp = median(httpRates);
  const onPglite = median(directRates);
  await writeResults('rest', [
    { name: 'single-row read under RLS over HTTP (16 clients)', value: viaHttp, unit: 'req/s', reference: 'goal ≥ 2000 req/s' },
    { name: 'same statement directly on PGlite (withCaller)', value: onPglite, unit: 'req/s', reference: 'measured in the same run' },
    { name: 'same statement, one-round-trip read path, no HTTP', value: median(pipelinedRates), unit: 'req/s', reference: 'what HTTP adds on top' },
    { name: 'HTTP / direct (withCaller)', value: viaHttp / onPglite, unit: 'ratio', reference: 'goal ≥ 0.5' },
    // The stricter reference: the read path the endpoint itself uses, without HTTP in front of it.
    { name: 'HTTP / one-round-trip read path', value: viaHttp / median(pipelinedRates), unit: 'ratio', reference: 'share of the bare read path kept over HTTP' },
  ]);
} finally {
  await service.stop();
  await rm(dataDir, { recursive: true, force: true });
}
