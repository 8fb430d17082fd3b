// When Auth's requests cannot get a database connection (its lane and waiting room are full), each is
// answered at once as a hosted Auth answers a request it cannot finish in time: 504 `request_timeout`
// in the Auth error shape. The client library reads that as a retryable failure, keeps its session,
// and nothing the refused request would have written is there afterwards, half or whole.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AuthError } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../testing/service.ts';
import { createConfirmedUser, defaultMetadata, type ConfirmedUser } from '../testing/users.ts';
import { fillLane, type FullLane } from '../testing/full-lane.ts';
import { testEngine } from '../testing/prepared-database.ts';

const TIMED_OUT = { status: 504, error_code: 'request_timeout', msg: 'Processing this request timed out, please retry after a moment.' };

describe.skipIf(testEngine() !== 'postgres')('Auth while its lane of the database is full', () => {
  let service: TestService;
  let user: ConfirmedUser;
  let session: { access_token: string; refresh_token: string };
  beforeAll(async () => {
    service = await startTestService();
    user = await createConfirmedUser(service);
    session = (await user.client.auth.getSession()).data.session!;
  }, 30_000);
  afterAll(() => service?.stop());

  /** Runs `fn` while Auth's lane is full, and lets the lane go afterwards whatever happened. */
  async function whileFull<T>(fn: (full: FullLane) => Promise<T>): Promise<T> {
    const full = await fillLane(service.db, 'user');
    try {
      return await fn(full);
    } finally {
      await full.release();
    }
  }

  const headers = (bearer?: string) => ({
    apikey: service.keys.publishable_key,
    'content-type': 'application/json',
    ...(bearer && { authorization: `Bearer ${bearer}` }),
  });
  const count = async (sql: string, params: unknown[]) => (await service.db.pg.query<{ n: number }>(sql, params)).rows[0]!.n;
  const sessionsOf = (id: string) => count('select count(*)::int as n from auth.sessions where user_id = $1', [id]);

  test.each([
    { name: 'sign-up', method: 'POST', path: '/signup', body: { email: 'overload-raw@example.test', password: 'pw-overload-1' } },
    { name: 'password sign-in', method: 'POST', path: '/token?grant_type=password', body: () => ({ email: user.email, password: user.password }) },
    { name: 'token refresh', method: 'POST', path: '/token?grant_type=refresh_token', body: () => ({ refresh_token: session.refresh_token }) },
    { name: 'user read', method: 'GET', path: '/user', bearer: true },
    { name: 'metadata update', method: 'PUT', path: '/user', bearer: true, body: { data: { display_name: '不该写进去' } } },
    { name: 'sign-out', method: 'POST', path: '/logout?scope=local', bearer: true },
  ])('$name is answered 504 request_timeout in the Auth error shape and changes nothing', async ({ method, path, body, bearer }) => {
    const answers = await whileFull(async () => {
      const send = (extra: Record<string, string> = {}) =>
        fetch(`${service.url}/auth/v1${path}`, {
          method,
          headers: { ...headers(bearer ? session.access_token : undefined), ...extra },
          body: body === undefined ? undefined : JSON.stringify(typeof body === 'function' ? body() : body),
        });
      const legacy = await send();
      const versioned = await send({ 'X-Supabase-Api-Version': '2024-01-01' });
      return [
        { status: legacy.status, body: await legacy.json() },
        { status: versioned.status, version: versioned.headers.get('x-supabase-api-version'), body: await versioned.json() },
      ];
    });
    expect(answers).toEqual([
      { status: 504, body: { code: 504, error_code: TIMED_OUT.error_code, msg: TIMED_OUT.msg } },
      { status: 504, version: '2024-01-01', body: { code: TIMED_OUT.error_code, error_code: TIMED_OUT.error_code, msg: TIMED_OUT.msg } },
    ]);
    // Nothing was done: the session still works, the name is unchanged.
    const { data, error } = await user.client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.user_metadata.display_name).not.toBe('不该写进去');
  });

  test('the client library gives a retryable error with the status, and keeps the session', async () => {
    const errors = await whileFull(async () => {
      const signUp = await service.client().auth.signUp({ email: 'overload-lib@example.test', password: 'pw-overload-2', options: { data: defaultMetadata() } });
      const signIn = await service.client().auth.signInWithPassword({ email: user.email, password: user.password });
      const read = await user.client.auth.getUser();
      const update = await user.client.auth.updateUser({ data: { display_name: '不该写进去' } });
      const signOut = await user.client.auth.signOut({ scope: 'local' });
      return [signUp.error, signIn.error, read.error, update.error, signOut.error];
    });
    for (const error of errors as (AuthError | null)[]) {
      expect({ name: error?.name, status: error?.status, code: error?.code }).toEqual({ name: 'AuthRetryableFetchError', status: 504, code: undefined });
    }
    // The refused sign-out ended nothing: the client still holds its session, and the service still knows it.
    expect((await user.client.auth.getSession()).data.session?.access_token).toBe(session.access_token);
    expect((await user.client.auth.getUser()).error).toBeNull();
  });

  test('a refused sign-up leaves no user and sends no mail; the same sign-up afterwards works', async () => {
    const email = 'overload-half@example.test';
    const signUp = (client = service.client()) => client.auth.signUp({ email, password: 'pw-overload-3', options: { data: defaultMetadata() } });
    const refused = await whileFull(() => signUp());
    expect(refused.error?.status).toBe(504);
    expect(await count('select count(*)::int as n from auth.users where email = $1', [email])).toBe(0);
    const mails = async () => ((await (await fetch(`${service.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`)).json()) as unknown[]).length;
    expect(await mails()).toBe(0);

    const again = await signUp();
    expect(again.error).toBeNull();
    expect(again.data.user?.email).toBe(email);
    expect(await mails()).toBe(1);
  });

  test('a refused sign-in opens no session', async () => {
    const before = await sessionsOf(user.id);
    const refused = await whileFull(() => service.client().auth.signInWithPassword({ email: user.email, password: user.password }));
    expect(refused.error?.status).toBe(504);
    expect(await sessionsOf(user.id)).toBe(before);
  });

  test('a refresh during the overload is retried by the client library and succeeds once the lane frees, rotating the token once', async () => {
    const holder = service.client();
    const first = (await holder.auth.signInWithPassword({ email: user.email, password: user.password })).data.session!;
    const sessionId = JSON.parse(Buffer.from(first.access_token.split('.')[1]!, 'base64url').toString()).session_id as string;
    let settled = false;
    const refreshing = await whileFull(async () => {
      const r = holder.auth.refreshSession().finally(() => (settled = true));
      await new Promise((ok) => setTimeout(ok, 1_000));
      // Still retrying: every attempt so far was refused.
      expect(settled).toBe(false);
      return { r };
    });
    const { data, error } = await refreshing.r;
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(first.refresh_token);
    expect((await holder.auth.getUser()).error).toBeNull();
    // The first token, used once, and the one given for it: the refused attempts left no tokens behind.
    expect(await count('select count(*)::int as n from auth.refresh_tokens where session_id = $1', [sessionId])).toBe(2);
  }, 40_000);
});
