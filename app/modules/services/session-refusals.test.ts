import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Window } from 'happy-dom';
import { nodeClient, startTestService, type TestService } from '../../../backend/testing/service.ts';
import { createTestClock, type TestClock } from '../../../backend/testing/test-clock.ts';
import { createConfirmedUser, type ConfirmedUser } from '../../../backend/testing/users.ts';
import { until } from '../chat-core/testing/device.ts';
import { noticingSessionEnd, sessionVerdict, type ServiceAnswer } from './session-refusals.ts';
import { followSessionEnd, leaveForLogin, SESSION_ENDED_STATUS, takeLoginNotice } from './session-ended.ts';
import { provideSupabase, type AppClient } from './supabase.ts';
import { logout } from './auth.ts';

describe('what an answer of the service says of the session it was sent with', () => {
  const answer = (path: string, status: number, code: string | null = null, userToken = true): ServiceAnswer => ({ path, status, code, userToken });
  test.each([
    ['a user lookup of a session that no longer exists', answer('/auth/v1/user', 403, 'session_not_found'), 'ended'],
    ['a refresh whose token is gone with its session', answer('/auth/v1/token', 400, 'refresh_token_not_found'), 'ended'],
    ['a refresh with a token used before (stolen)', answer('/auth/v1/token', 400, 'refresh_token_already_used'), 'ended'],
    ['a user that no longer exists', answer('/auth/v1/user', 404, 'user_not_found'), 'ended'],
    ['a hosted project under a path prefix', answer('/project/auth/v1/user', 403, 'session_not_found'), 'ended'],
    ['a sign-out of a session already gone', answer('/auth/v1/logout', 403, 'session_not_found'), null],
    ['a wrong password', answer('/auth/v1/token', 400, 'invalid_credentials', false), null],
    ['a token the service cannot read', answer('/auth/v1/user', 403, 'bad_jwt'), null],
    ['too many requests', answer('/auth/v1/token', 429, 'over_request_rate_limit'), null],
    ['the service failing', answer('/auth/v1/user', 500, 'unexpected_failure'), null],
    ['a REST read refusing a user’s token', answer('/rest/v1/messages', 401), 'doubtful'],
    ['a REST read refused to the publishable key alone', answer('/rest/v1/messages', 401, null, false), null],
    ['a REST write refused by the table’s rules', answer('/rest/v1/messages', 403), null],
    ['a REST read that succeeds', answer('/rest/v1/messages', 200), null],
    ['a storage upload refused', answer('/storage/v1/object/chat-video/x', 401), null],
  ] as const)('%s', (_name, given, verdict) => {
    expect(sessionVerdict(given)).toBe(verdict);
  });
});

describe('the shared client notices a session the service ended', () => {
  let service: TestService;
  let clock: TestClock;
  const page = new Window({ url: 'http://localhost:5173/chat.html' });

  beforeAll(async () => {
    clock = createTestClock();
    service = await startTestService({ clock });
    // The login notice is kept in the window's session storage.
    Object.defineProperty(globalThis, 'sessionStorage', { value: page.sessionStorage, configurable: true });
  });
  afterAll(async () => {
    await service?.stop();
    await page.happyDOM.close();
  });
  // The service's rate buckets refill by its clock, which stands still: each test starts them full.
  beforeEach(() => clock.advance(5 * 60 * 1000));
  afterEach(() => void takeLoginNotice());

  /** A phone's client as the app builds it: the real library over the noticing fetch, and the events it emits. */
  async function phone(user: ConfirmedUser): Promise<{ client: AppClient; events: string[] }> {
    const client = nodeClient(service.url, service.keys.publishable_key, { fetch: noticingSessionEnd(fetch, () => client) }) as unknown as AppClient;
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw error;
    return { client, events };
  }
  const signedOut = async (client: AppClient) => (await client.auth.getSession()).data.session === null;
  /** The service counts every token issued so far as expired; the phone's own clock does not. */
  const serviceClockAhead = () => clock.advance(2 * 60 * 60 * 1000);
  const passwordChangedElsewhere = async (user: ConfirmedUser) => {
    const { error } = await user.client.auth.updateUser({ password: `${user.password}-2` });
    if (error) throw error;
  };

  test.each([
    { name: 'a refresh refused while the access token still works', next: (c: AppClient) => c.auth.refreshSession() },
    { name: 'an update of the user refused', next: (c: AppClient) => c.auth.updateUser({ data: { mood: '好' } }) },
    { name: 'a user lookup refused', next: (c: AppClient) => c.auth.getUser() },
    {
      name: 'a REST read refused for a token the service counts as expired, and the refresh refused',
      next: async (c: AppClient) => {
        await serviceClockAhead();
        return c.from('profiles').select('id');
      },
    },
  ])('password changed on another phone, then $name: signed out here, the login screen told', async ({ next }) => {
    const user = await createConfirmedUser(service);
    const b = await phone(user);
    await passwordChangedElsewhere(user);
    await next(b.client);
    await until('signed out', () => signedOut(b.client));
    expect(b.events).toContain('SIGNED_OUT');
    expect(takeLoginNotice()).toBe(SESSION_ENDED_STATUS);
    expect(takeLoginNotice()).toBeNull();
    // The phone that changed the password stays signed in: its session still refreshes.
    expect((await user.client.auth.refreshSession()).error).toBeNull();
  });

  test('a refresh token used again after another device used it ends the session, and this phone notices', async () => {
    const user = await createConfirmedUser(service);
    const b = await phone(user);
    const stolen = (await b.client.auth.getSession()).data.session!.refresh_token;
    expect((await service.client().auth.refreshSession({ refresh_token: stolen })).error).toBeNull();
    // Past the reuse interval, measured against the database's own stamps (the clock never runs back).
    await clock.advance(Math.max(0, Date.now() - clock.now()) + 11_000);
    await b.client.auth.refreshSession();
    await until('signed out', () => signedOut(b.client));
    expect(takeLoginNotice()).toBe(SESSION_ENDED_STATUS);
  });

  test.each([
    {
      name: 'a REST read refused for an expired token while the session lives: refreshed, and reading again works',
      act: async (c: AppClient) => {
        await serviceClockAhead();
        expect((await c.from('profiles').select('id')).status).toBe(401);
        await until('refreshed', async () => (await c.from('profiles').select('id')).status === 200);
      },
    },
    {
      name: 'a write refused by the table’s rules',
      act: async (c: AppClient, user: ConfirmedUser) => {
        const { status } = await c.from('messages').insert({ from_user_id: user.id, to_user_id: user.id, content: 'x' });
        expect(status).toBe(403);
      },
    },
  ])('$name: the session stays', async ({ act }) => {
    const user = await createConfirmedUser(service);
    const b = await phone(user);
    await act(b.client, user);
    await new Promise((r) => setTimeout(r, 200));
    expect(await signedOut(b.client)).toBe(false);
    expect(b.events).not.toContain('SIGNED_OUT');
    expect(takeLoginNotice()).toBeNull();
  });

  test('signing out here ends this phone’s session only, says nothing on the login screen, and the screen moves once', async () => {
    const user = await createConfirmedUser(service);
    const b = await phone(user);
    provideSupabase(b.client);
    let moves = 0;
    followSessionEnd(b.client, () => void (moves += 1));
    await logout();
    await until('moved', () => moves > 0);
    // The sign-out button's own move after it, and a second sign-out event (another window's, say), move nothing again.
    leaveForLogin(() => void (moves += 1));
    await b.client.auth.signOut({ scope: 'local' });
    expect(moves).toBe(1);
    expect(takeLoginNotice()).toBeNull();
    // The user's other phone keeps working.
    expect((await user.client.auth.refreshSession()).error).toBeNull();
    expect((await user.client.from('profiles').select('id').eq('id', user.id)).data).toHaveLength(1);
  });
});
