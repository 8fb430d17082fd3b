import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startService } from '../backend/server.ts';
import { withCaller } from '../backend/db/index.ts';
import { signAccessToken } from '../backend/lib/jwt.ts';
import { resolveCaller } from '../backend/lib/caller.ts';
import { createCatalogue } from '../backend/rest/catalogue.ts';
import { apiSettings } from '../backend/rest/index.ts';
import { negotiate } from '../backend/rest/media.ts';
import { parsePreferences, parseQuery } from '../backend/rest/request.ts';
import { planSelect } from '../backend/rest/select.ts';
import { createCallerPipeline } from '../backend/rest/caller-pipeline.ts';
import type { Caller } from '../backend/lib/caller.ts';
import { writeResults } from './lib/report.ts';
import { httpRate as httpRateOf } from './lib/http-rate.ts';
import { LOOSE_AUTH_LIMITS } from '../backend/testing/loose-auth-limits.ts';
import { median } from './lib/compare.ts';

/**
 * Two reads under row-level security — a single row, and a message with its sender's profile
 * embedded — each through HTTP with 16 concurrent clients, and the same statement run directly on
 * the engine (as the same caller, in the same kind of transaction) in the same run.
 */
const CLIENTS = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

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

const httpRate = (url: string, headers: Record<string, string>) => httpRateOf(url, headers, CLIENTS, SECONDS);

const dataDir = await mkdtemp(join(tmpdir(), 'qitang-bench-rest-'));
const service = await startService({ dataDir, port: 0, projectOverrides: LOOSE_AUTH_LIMITS });

async function makeUser(name: string): Promise<string> {
  const id = randomUUID();
  await service.db.pg.query(
    `insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at) values ($1, $2, $3::jsonb, now())`,
    [id, `${name}_${id.slice(0, 8)}@example.test`, JSON.stringify({ display_name: '基准', username: name, birthday: '2000-01-01', location: '中国' })],
  );
  return id;
}

interface Figures {
  http: number;
  direct: number;
  pipelined: number;
}

/** HTTP, withCaller and one-round-trip rates of one read, medians of RUNS interleaved runs. */
async function measure(path: string, headers: Record<string, string>, caller: Caller, check: (row: Record<string, unknown>) => boolean): Promise<Figures> {
  const res = await fetch(service.url + path, { headers });
  const row = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200 || !check(row)) throw new Error(`the read does not work: ${res.status} ${JSON.stringify(row)}`);

  // The very statement the endpoint runs for that request.
  const api = apiSettings(service.ctx);
  const catalogue = createCatalogue(service.db.pg, api.schemas);
  const url = new URL(service.url + path);
  const table = (await catalogue.table('public', url.pathname.split('/').at(-1)!))!;
  const media = negotiate(headers.Accept);
  const plan = planSelect({
    catalogue, table, query: parseQuery(url.searchParams), prefer: parsePreferences(undefined), media,
    singleObject: media.kind === 'object', head: false, path: url.pathname, ...(api.maxRows !== undefined && { maxRows: api.maxRows }),
  });
  const paramTypes = plan.params.values.map(() => 25);
  const direct = async () => {
    await withCaller(service.db, caller, async (tx) => plan.finish(await tx.query(plan.sql, plan.params.values, { paramTypes }), []));
  };
  const readAsCaller = createCallerPipeline(service.db);
  const pipelined = async () => {
    plan.finish(await readAsCaller(caller, plan.sql, plan.params.values), []);
  };

  await httpRate(service.url + path, headers); // warm-up of every path
  await rate(direct);
  await rate(pipelined);
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push({ http: await httpRate(service.url + path, headers), direct: await rate(direct), pipelined: await rate(pipelined) });
  }
  return { http: median(runs.map((r) => r.http)), direct: median(runs.map((r) => r.direct)), pipelined: median(runs.map((r) => r.pipelined)) };
}

try {
  const userId = await makeUser('bench_user');
  const friendId = await makeUser('bench_friend');
  await service.db.pg.query(`insert into public.friends (user_id, friend_id, status) values ($1, $2, 'accepted')`, [userId, friendId]);
  const [message] = (await service.db.pg.query<{ id: string }>(
    `insert into public.messages (from_user_id, to_user_id, content) values ($1, $2, '你好') returning id`,
    [friendId, userId],
  )).rows;
  // The app's messages point at auth.users; a key to profiles (same ids) gives the read a relationship to embed.
  await service.db.pg.query(`alter table public.messages add constraint messages_sender_profile foreign key (from_user_id) references public.profiles (id)`);

  const token = await signAccessToken(service.keys.jwt_secret, { sub: userId, role: 'authenticated', aud: 'authenticated' }, 3600);
  const headers = { apikey: service.keys.publishable_key, Authorization: `Bearer ${token}`, Accept: 'application/vnd.pgrst.object+json' };
  const caller = await resolveCaller(service.ctx, { apikey: headers.apikey, authorization: headers.Authorization });

  const single = await measure(`/rest/v1/profiles?select=id,username,display_name,user_no&id=eq.${userId}`, headers, caller, (row) => row.username === 'bench_user');
  const embedded = await measure(
    `/rest/v1/messages?select=id,content,created_at,sender:profiles!messages_sender_profile(username,display_name)&id=eq.${message!.id}`,
    headers,
    caller,
    (row) => (row.sender as { username?: string } | null)?.username === 'bench_friend',
  );

  await writeResults('rest', [
    { name: 'single-row read under RLS over HTTP (16 clients)', value: single.http, unit: 'req/s', reference: 'goal ≥ 2000 req/s' },
    { name: 'same statement directly on the engine (withCaller)', value: single.direct, unit: 'req/s', reference: 'measured in the same run' },
    { name: 'same statement, one-round-trip read path, no HTTP', value: single.pipelined, unit: 'req/s', reference: 'what HTTP adds on top' },
    { name: 'HTTP / direct (withCaller)', value: single.http / single.direct, unit: 'ratio', reference: 'goal ≥ 0.5' },
    // The stricter reference: the read path the endpoint itself uses, without HTTP in front of it.
    { name: 'HTTP / one-round-trip read path', value: single.http / single.pipelined, unit: 'ratio', reference: 'share of the bare read path kept over HTTP' },
    { name: 'message with its sender profile embedded, over HTTP (16 clients)', value: embedded.http, unit: 'req/s', reference: 'one statement with a LATERAL join' },
    { name: 'same embedded statement directly on the engine (withCaller)', value: embedded.direct, unit: 'req/s', reference: 'measured in the same run' },
    { name: 'same embedded statement, one-round-trip read path', value: embedded.pipelined, unit: 'req/s', reference: 'what HTTP adds on top' },
    { name: 'embedded: HTTP / direct (withCaller)', value: embedded.http / embedded.direct, unit: 'ratio', reference: 'goal ≥ 0.5' },
    { name: 'embedded: HTTP / one-round-trip read path', value: embedded.http / embedded.pipelined, unit: 'ratio', reference: 'share of the bare read path kept over HTTP' },
  ]);
} finally {
  await service.stop();
  await rm(dataDir, { recursive: true, force: true });
}
