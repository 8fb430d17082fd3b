import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startService, type RunningService } from '../backend/server.ts';
import type { EngineKind } from '../backend/db/index.ts';
import { signAccessToken } from '../backend/lib/jwt.ts';
import { writeResults, type ResultRow } from './lib/report.ts';
import { httpRate } from './lib/http-rate.ts';
import { LOOSE_AUTH_LIMITS } from '../backend/testing/loose-auth-limits.ts';
import { median } from './lib/compare.ts';

/**
 * The same single-row REST read under row-level security on the two engines, side by side in one
 * run: a service on its own PostgreSQL server (with its REST processes, and once with every request
 * kept in the main process) and one on the in-process engine, each read over HTTP by 1, 16 and 64
 * concurrent clients. Runs alternate between the services; figures are medians. Each run follows
 * three seconds of the same load on the same service, so that it measures the service at work, not
 * its start from idle: REST processes end after seconds without work and start again with load, and
 * a fresh process takes a second or two to run its code at full speed. The first second of that
 * load is shown apart.
 */
const CONCURRENCY = [1, 16, 64];
const WARM_SECONDS = 1;
/** Load after the first second, before the measured run. */
const SETTLE_SECONDS = 2;
const SECONDS = Number(process.env.BENCH_SECONDS ?? (process.env.BENCH_QUICK ? 1 : 3));
const RUNS = Number(process.env.BENCH_RUNS ?? (process.env.BENCH_QUICK ? 3 : 5));
/** The services compared: what each is called, its engine, and whether REST may leave the main process. */
const SERVICES = [
  { label: 'PostgreSQL server', engine: 'postgres', processes: true },
  { label: 'PostgreSQL server, every request in the main process', engine: 'postgres', processes: false },
  { label: 'in-process engine', engine: 'pglite', processes: false },
] as const;
type Label = (typeof SERVICES)[number]['label'];

interface Target {
  label: Label;
  service: RunningService;
  dataDir: string;
  url: string;
  headers: Record<string, string>;
}

/** A service on `engine` with one signed-in user whose own profile row is the read. */
async function target({ label, engine, processes }: (typeof SERVICES)[number]): Promise<Target> {
  const dataDir = await mkdtemp(join(tmpdir(), `qitang-bench-${engine}-`));
  const service = await startService({ dataDir, port: 0, engine: engine as EngineKind, projectOverrides: LOOSE_AUTH_LIMITS, ...(!processes && { restProcesses: { most: 0, kept: 0 } }) });
  const id = randomUUID();
  await service.db.pg.query(
    `insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at) values ($1, $2, $3::jsonb, now())`,
    [id, `bench_${id.slice(0, 8)}@example.test`, JSON.stringify({ display_name: '基准', username: 'bench_user', birthday: '2000-01-01', location: '中国' })],
  );
  const token = await signAccessToken(service.keys.jwt_secret, { sub: id, role: 'authenticated', aud: 'authenticated' }, 3600);
  const headers = { apikey: service.keys.publishable_key, Authorization: `Bearer ${token}`, Accept: 'application/vnd.pgrst.object+json' };
  const url = `${service.url}/rest/v1/profiles?select=id,username,display_name,user_no&id=eq.${id}`;
  const res = await fetch(url, { headers });
  if (res.status !== 200 || ((await res.json()) as { username?: string }).username !== 'bench_user') throw new Error(`the read does not work on ${engine}`);
  return { label, service, dataDir, url, headers };
}

const targets: Target[] = [];
try {
  for (const s of SERVICES) targets.push(await target(s));
  const rates = new Map<string, number[]>();
  const record = (key: string, value: number) => rates.set(key, [...(rates.get(key) ?? []), value]);
  for (const t of targets) for (const c of CONCURRENCY) await httpRate(t.url, t.headers, c, 1); // code warmed up once
  for (let run = 0; run < RUNS; run++) {
    for (const c of CONCURRENCY) {
      for (const t of targets) {
        record(`${t.label}@${c}/from idle`, await httpRate(t.url, t.headers, c, WARM_SECONDS));
        await httpRate(t.url, t.headers, c, SETTLE_SECONDS);
        record(`${t.label}@${c}`, await httpRate(t.url, t.headers, c, SECONDS));
      }
    }
  }
  const rate = (label: Label, c: number, phase = '') => median(rates.get(`${label}@${c}${phase}`)!);
  const clients = (c: number) => `${c} client${c > 1 ? 's' : ''}`;
  const rows: ResultRow[] = CONCURRENCY.flatMap((c) => [
    ...SERVICES.map((s) => ({ name: `single-row read, ${clients(c)}: ${s.label}`, value: rate(s.label, c), unit: 'req/s', reference: 'measured in the same run' })),
    { name: `PostgreSQL / in-process, ${clients(c)}`, value: rate('PostgreSQL server', c) / rate('in-process engine', c), unit: 'ratio', reference: c >= 16 ? 'goal ≥ 2' : 'side by side' },
    ...(c > 1 ? [{ name: `${clients(c)}, first second after the other services' runs: PostgreSQL server / in-process`, value: rate('PostgreSQL server', c, '/from idle') / rate('in-process engine', c, '/from idle'), unit: 'ratio', reference: `${Math.round(rate('PostgreSQL server', c, '/from idle'))} against ${Math.round(rate('in-process engine', c, '/from idle'))} req/s; processes start again after idle` }] : []),
  ]);
  await writeResults('engines', rows);
} finally {
  for (const t of targets) {
    await t.service.stop();
    await rm(t.dataDir, { recursive: true, force: true });
  }
}
