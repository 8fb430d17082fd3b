import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import { asPsqlApplies, HOSTED_STAND_INS as STAND_INS } from './testing/hosted-stand-ins.ts';

const FILE = new URL('./purge-expired-videos.sql', import.meta.url);
let db: PGlite;
let text: string;

beforeAll(async () => {
  db = new PGlite();
  await db.exec(STAND_INS);
  text = await readFile(FILE, 'utf8');
});
afterAll(() => db?.close());

/** The file as psql runs it with `-v name=value`. */
async function apply(vars: Record<string, string>): Promise<void> {
  const sql = asPsqlApplies(text, vars);
  expect(sql).not.toMatch(/:'[a-z_]+'/);
  await db.exec(sql);
}

test('applied twice, the schedule keeps one job at minute 17 of every hour and the newer values; the job posts to the function with the secret', async () => {
  const url = 'https://ref.supabase.co/functions/v1/purge-expired-videos';
  await apply({ function_url: 'https://old.invalid/functions/v1/purge-expired-videos', cron_secret: 'a'.repeat(64) });
  await apply({ function_url: url, cron_secret: "b'".repeat(32) });

  const jobs = (await db.query<{ jobname: string; schedule: string; command: string }>('select jobname, schedule, command from cron.job')).rows;
  expect(jobs.map((j) => [j.jobname, j.schedule])).toEqual([['purge-expired-videos', '17 * * * *']]);
  // Neither value is in the job's text, which cron.job shows to anyone who may read it.
  expect(jobs[0]!.command).not.toContain('b\'b\'');
  expect(jobs[0]!.command).not.toContain('ref.supabase.co');
  expect((await db.query('select name from vault.secrets order by name')).rows).toEqual([{ name: 'purge_expired_videos_secret' }, { name: 'purge_expired_videos_url' }]);

  await db.exec(jobs[0]!.command);
  const posted = (await db.query<{ url: string; body: unknown; headers: Record<string, string>; timeout_milliseconds: number }>('select url, body, headers, timeout_milliseconds from net.posted')).rows;
  expect(posted).toEqual([{ url, body: {}, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${"b'".repeat(32)}` }, timeout_milliseconds: 60000 }]);
});
