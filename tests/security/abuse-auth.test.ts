// Attacks on Auth itself: floods of guesses, sign-ups and refreshes, mail bombing, telling who is
// registered, squatting an address and an ID with a sign-up nobody confirms, and a stolen session
// that outlives a password change or a replayed refresh token. The limits are the settings file's.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import { isAuthApiError } from '@supabase/supabase-js';
import { expireUnconfirmedSignups } from '../../backend/auth/signup-expiry.ts';
import { withOverrides } from '../../backend/lib/project-config.ts';
import { LOOSE_AUTH_LIMITS } from '../../backend/testing/loose-auth-limits.ts';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { createTestClock } from '../../backend/testing/test-clock.ts';
import { accessTokenOf, createConfirmedUser, defaultMetadata, latestConfirmLink } from '../../backend/testing/users.ts';
import { sendFrom } from './fixtures/held-body.ts';

// `limited`: the settings file's limits per client, mails opened (its rows make many sign-ups);
// `mails`: the settings file with the built-in sender's two mails an hour; `general`: loose limits, the file's sessions, no mail interval.
let limited: TestService;
let mails: TestService;
let general: TestService;
beforeAll(async () => {
  [limited, mails, general] = await Promise.all([
    // Its clock stands still, so that a burst slowed by a busy machine gets no token back meanwhile.
    startTestService({ clock: createTestClock(), projectOverrides: { auth: { rate_limit: { email_sent: 1_000_000 } } } }),
    startTestService({ projectOverrides: { auth: { rate_limit: { email_sent: 2 } } } }),
    startTestService({ projectOverrides: withOverrides(LOOSE_AUTH_LIMITS, { auth: { email: { max_frequency: '0s' } } }) }),
  ]);
});
afterAll(async () => {
  await Promise.all([limited?.stop(), mails?.stop(), general?.stop()]);
});

let counter = 0;
const freshEmail = () => `abuse${++counter}_${Date.now().toString(36)}@example.test`;
const mailCount = async (service: TestService, email: string) =>
  (await service.db.pg.query('select 1 from _local.mails where lower(to_address) = lower($1)', [email])).rows.length;

describe('Auth limits each client address as the hosted Auth does', () => {
  test.each([
    { name: 'wrong passwords', from: '127.0.0.2', path: '/auth/v1/token?grant_type=password', body: () => ({ email: 'victim@example.test', password: 'guess' }), status: 400 },
    { name: 'sign-ups', from: '127.0.0.3', path: '/auth/v1/signup', body: () => ({ email: freshEmail(), password: 'secret-123', data: defaultMetadata() }), status: 200 },
    { name: 'token refreshes', from: '127.0.0.4', path: '/auth/v1/token?grant_type=refresh_token', body: () => ({ refresh_token: 'stolen-or-guessed' }), status: 400 },
    { name: 'guessed confirmation links', from: '127.0.0.6', method: 'GET', path: '/auth/v1/verify?type=signup&token=guess&redirect_to=', body: () => undefined, status: 303 },
  ])('$name: a burst of 30 is served, the 31st gets 429, and another client is not refused', async ({ from, method, path, body, status }) => {
    const headers = { apikey: limited.keys.publishable_key };
    const burst = [];
    for (let i = 0; i < 30; i++) burst.push((await sendFrom(limited.url, from, { method, path, headers, body: body() })).status);
    expect(burst).toEqual(Array(30).fill(status));
    const over = await sendFrom(limited.url, from, { method, path, headers, body: body() });
    expect([over.status, over.json.error_code, over.json.msg]).toEqual([429, 'over_request_rate_limit', 'Request rate limit reached']);
    const other = await sendFrom(limited.url, '127.0.0.1', { method, path, headers, body: body() });
    expect(other.status).toBe(status);
  });

  test('a forwarded-address header changes nothing: the connection\'s address is limited, and a header naming another client spends none of its requests', async () => {
    const path = '/auth/v1/token?grant_type=password';
    const body = { email: 'victim@example.test', password: 'guess' };
    const claiming = (address: string) => ({ apikey: limited.keys.publishable_key, 'x-forwarded-for': address, 'x-real-ip': address, forwarded: `for=${address}` });
    const answers = [];
    for (let i = 0; i < 31; i++) answers.push((await sendFrom(limited.url, '127.0.0.7', { path, headers: claiming(`198.51.100.${i + 1}`), body })).status);
    expect(answers).toEqual([...Array(30).fill(400), 429]);
    // A client whose address others claim keeps its whole burst.
    for (let i = 0; i < 30; i++) await sendFrom(limited.url, '127.0.0.8', { path, headers: claiming('127.0.0.9'), body });
    const own = [];
    for (let i = 0; i < 30; i++) own.push((await sendFrom(limited.url, '127.0.0.9', { path, headers: { apikey: limited.keys.publishable_key }, body })).status);
    expect(own).toEqual(Array(30).fill(400));
  });

  test('a flood of guesses from one client leaves a real user signing in from another', async () => {
    const owner = await createConfirmedUser(limited);
    const headers = { apikey: limited.keys.publishable_key };
    const guess = () => sendFrom(limited.url, '127.0.0.5', { path: '/auth/v1/token?grant_type=password', headers, body: { email: owner.email, password: 'guess' } });
    const [flood, signIn] = await Promise.all([
      Promise.all(Array.from({ length: 80 }, guess)),
      limited.client().auth.signInWithPassword({ email: owner.email, password: owner.password }),
    ]);
    expect(signIn.error).toBeNull();
    expect(flood.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(50);
  });
});

describe('mails are limited per project and per address', () => {
  test('the third sign-up mail of the hour is refused with the mail limit, and no user is made for it', async () => {
    const answers = [];
    for (const email of [freshEmail(), freshEmail(), freshEmail()]) {
      const { error } = await mails.client().auth.signUp({ email, password: 'secret-123', options: { data: defaultMetadata() } });
      answers.push(error ? [error.status, error.code, error.message] : 200);
      if (error) expect((await mails.db.pg.query('select 1 from auth.users where email = $1', [email])).rows).toHaveLength(0);
    }
    expect(answers).toEqual([200, 200, [429, 'over_email_send_rate_limit', 'email rate limit exceeded']]);
  });
});

describe('sign-up tells nobody who is registered', () => {
  const signUp = (service: TestService, email: string, password = 'secret-123', data = defaultMetadata()) =>
    service.client().auth.signUp({ email, password, options: { data } });

  test('a confirmed address and a new one get answers of the same shape; only the new one is mailed', async () => {
    const owner = await createConfirmedUser(general);
    const mailsBefore = await mailCount(general, owner.email);
    const [registered, fresh] = [await signUp(general, owner.email), await signUp(general, freshEmail())];
    for (const answer of [registered, fresh]) expect([answer.error, answer.data.session]).toEqual([null, null]);
    expect(Object.keys(registered.data.user!).sort()).toEqual(Object.keys(fresh.data.user!).sort());
    expect(registered.data.user!.id).not.toBe(owner.id);
    expect(await mailCount(general, owner.email)).toBe(mailsBefore);
    // The owner's account is untouched: the old password still signs in.
    expect((await general.client().auth.signInWithPassword({ email: owner.email, password: owner.password })).error).toBeNull();
  });

  test('a repeated sign-up for an address waiting for confirmation re-sends the mail and keeps the first password and ID', async () => {
    const email = freshEmail();
    const first = await signUp(general, email, 'first-pass', defaultMetadata());
    const again = await signUp(general, email, 'other-pass', { ...defaultMetadata(), username: 'someone_else' });
    expect(again.error).toBeNull();
    expect(again.data.user!.id).toBe(first.data.user!.id);
    expect(await mailCount(general, email)).toBe(2);
    await fetch(await latestConfirmLink(general, email), { redirect: 'manual' });
    expect((await general.client().auth.signInWithPassword({ email, password: 'other-pass' })).error?.message).toBe('Invalid login credentials');
    expect((await general.client().auth.signInWithPassword({ email, password: 'first-pass' })).error).toBeNull();
  });
});

describe('an unconfirmed sign-up holds its address and ID for a day only', () => {
  async function squat(age: string) {
    const email = freshEmail();
    const metadata = defaultMetadata();
    const { data, error } = await general.client().auth.signUp({ email, password: 'squatter-pass', options: { data: metadata } });
    if (error) throw error;
    await general.db.pg.query(`update auth.users set created_at = now() - $2::interval where id = $1`, [data.user!.id, age]);
    return { email, username: metadata.username as string, id: data.user!.id };
  }
  const idTaken = async (username: string) => {
    const { data } = await general.client().from('profiles').select('username').eq('username', username);
    return (data ?? []).length > 0;
  };

  test('after a day the owner signs up with the address and gets an account of their own', async () => {
    const squatter = await squat('25 hours');
    const mine = { ...defaultMetadata(), display_name: '真正的主人' };
    const { data, error } = await general.client().auth.signUp({ email: squatter.email, password: 'owner-pass', options: { data: mine } });
    expect(error).toBeNull();
    expect(data.user!.id).not.toBe(squatter.id);
    expect(data.user!.user_metadata).toEqual(mine);
    expect((await general.db.pg.query('select 1 from auth.users where id = $1', [squatter.id])).rows).toHaveLength(0);
  });

  test.each([
    ['25 hours', false],
    ['23 hours', true],
  ])('an ID held by a sign-up unconfirmed for %s is still taken after the expiry run: %s', async (age, stillTaken) => {
    const squatter = await squat(age);
    expect(await idTaken(squatter.username)).toBe(true);
    await expireUnconfirmedSignups(general.db.pg);
    expect(await idTaken(squatter.username)).toBe(stillTaken);
  });

  test('the hosted schedule, applied twice, keeps one job every ten minutes whose command removes an expired sign-up', async () => {
    // pg_cron stood in by its documented cron.schedule and cron.job, so the file's SQL runs for real.
    await general.db.pg.exec(`
      create schema cron;
      create table cron.job (jobid bigserial primary key, jobname text unique, schedule text, command text);
      create function cron.schedule(job_name text, schedule text, command text) returns bigint language sql as $$
        insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
        on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command returning jobid $$;`);
    const file = (await readFile(new URL('../../supabase/schedules/expire-unconfirmed-signups.sql', import.meta.url), 'utf8')).replace(/^create extension .*$/gm, '');
    await general.db.pg.exec(file);
    await general.db.pg.exec(file);
    const { rows } = await general.db.pg.query<{ schedule: string; command: string }>('select schedule, command from cron.job');
    expect(rows.map((r) => r.schedule)).toEqual(['*/10 * * * *']);
    const squatter = await squat('25 hours');
    await general.db.pg.exec(rows[0]!.command);
    expect(await idTaken(squatter.username)).toBe(false);
  });

  test('a confirmed user never expires, however old', async () => {
    const owner = await createConfirmedUser(general);
    await general.db.pg.query(`update auth.users set created_at = now() - interval '400 days' where id = $1`, [owner.id]);
    await expireUnconfirmedSignups(general.db.pg);
    expect((await general.db.pg.query('select 1 from auth.users where id = $1', [owner.id])).rows).toHaveLength(1);
  });
});

describe('a stolen session does not survive', () => {
  const refreshWith = (refresh_token: string) => general.client().auth.refreshSession({ refresh_token });

  test('a new password ends the other sessions: their refresh tokens and their access to /user are gone', async () => {
    const owner = await createConfirmedUser(general);
    const thief = general.client();
    await thief.auth.signInWithPassword({ email: owner.email, password: owner.password });
    const stolen = (await thief.auth.getSession()).data.session!;
    expect((await owner.client.auth.updateUser({ password: 'fresh-password' })).error).toBeNull();

    expect(isAuthApiError((await refreshWith(stolen.refresh_token)).error) && 'refused').toBe('refused');
    const takeover = await fetch(`${general.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: general.keys.publishable_key, authorization: `Bearer ${stolen.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'thief-password' }),
    });
    expect([takeover.status, ((await takeover.json()) as { error_code?: string }).error_code]).toEqual([403, 'session_not_found']);
    expect((await owner.client.auth.getUser()).error).toBeNull();
    expect((await general.client().auth.signInWithPassword({ email: owner.email, password: 'fresh-password' })).error).toBeNull();
  });

  test('a used refresh token presented within the reuse interval still refreshes (a client that lost the answer)', async () => {
    const owner = await createConfirmedUser(general);
    const first = (await owner.client.auth.getSession()).data.session!;
    expect((await owner.client.auth.refreshSession()).error).toBeNull();
    expect((await refreshWith(first.refresh_token)).error).toBeNull();
  });

  test('a used refresh token presented after the reuse interval ends the whole session: the chain that used it first stops too', async () => {
    const owner = await createConfirmedUser(general);
    const leaked = (await owner.client.auth.getSession()).data.session!;
    // The thief refreshes first and keeps the chain.
    const thief = await refreshWith(leaked.refresh_token);
    expect(thief.error).toBeNull();
    await general.db.pg.query(`update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where revoked`);
    const replay = await refreshWith(leaked.refresh_token);
    expect(isAuthApiError(replay.error) && [replay.error.status, replay.error.code]).toEqual([400, 'refresh_token_already_used']);
    const chain = await refreshWith(thief.data.session!.refresh_token);
    expect(isAuthApiError(chain.error) && chain.error.code).toBe('refresh_token_not_found');
    const res = await fetch(`${general.url}/auth/v1/user`, { headers: { apikey: general.keys.publishable_key, authorization: `Bearer ${await accessTokenOf(owner.client)}` } });
    expect(res.status).toBe(403);
  });
});
