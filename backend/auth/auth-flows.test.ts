import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { isAuthApiError, isAuthWeakPasswordError, type SupabaseClient } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../testing/service.ts';
import { LOOSE_AUTH_LIMITS } from '../testing/loose-auth-limits.ts';
import { withOverrides } from '../lib/project-config.ts';
import { createTestClock } from '../testing/test-clock.ts';
import { accessTokenOf, createConfirmedUser, defaultMetadata, latestConfirmLink } from '../testing/users.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.stop());

let counter = 0;
const freshEmail = () => `flow${++counter}_${Date.now().toString(36)}@example.test`;

async function signUpUnconfirmed(password = 'secret-123') {
  const email = freshEmail();
  const { data, error } = await service.client().auth.signUp({ email, password, options: { data: defaultMetadata() } });
  expect(error).toBeNull();
  return { email, password, id: data.user!.id };
}

describe('sign-up', () => {
  test('creates an unconfirmed user with its metadata and profile, answers no session, and mails a confirm link', async () => {
    const email = freshEmail();
    const metadata = defaultMetadata();
    const { data, error } = await service.client().auth.signUp({ email: `  ${email.toUpperCase()} `, password: 'secret-123', options: { data: metadata } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: metadata, app_metadata: { provider: 'email', providers: ['email'] } });
    expect(data.user?.confirmed_at).toBeUndefined();

    const { rows } = await service.db.pg.query('select username, display_name, birthday, location, user_no from public.profiles where id = $1', [data.user!.id]);
    // A member number comes with the confirmed address, not before.
    expect(rows).toEqual([{ ...metadata, user_no: null }]);

    const link = new URL(await latestConfirmLink(service, email));
    expect(`${link.origin}${link.pathname}`).toBe(`${service.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(`${service.ctx.config.appUrl}/`);
    const { rows: stored } = await service.db.pg.query<{ token_hash: string }>('select token_hash from auth.confirmation_tokens where user_id = $1', [data.user!.id]);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(link.searchParams.get('token'));
  });

  test.each([
    ['the same address', (e: string) => e],
    ['the same address in other letter case', (e: string) => e.toUpperCase()],
  ])('a sign-up for a confirmed address (%s) answers like a new one: a fresh id, no identities, no mail', async (_name, variant) => {
    const owner = await createConfirmedUser(service);
    const mailsBefore = (await service.db.pg.query('select 1 from _local.mails where lower(to_address) = lower($1)', [owner.email])).rows.length;
    const { data, error } = await service.client().auth.signUp({ email: variant(owner.email), password: 'other-pass', options: { data: defaultMetadata() } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email: owner.email.toLowerCase(), identities: [], aud: 'authenticated' });
    expect(data.user!.id).not.toBe(owner.id);
    expect((await service.db.pg.query('select 1 from _local.mails where lower(to_address) = lower($1)', [owner.email])).rows).toHaveLength(mailsBefore);
    expect((await service.db.pg.query('select 1 from auth.users where id = $1', [data.user!.id])).rows).toHaveLength(0);
  });

  test('a repeated sign-up for an address waiting for confirmation within a minute is refused with the mail limit', async () => {
    const { email } = await signUpUnconfirmed();
    const { data, error } = await service.client().auth.signUp({ email: email.toUpperCase(), password: 'other-pass', options: { data: defaultMetadata() } });
    expect(data.user).toBeNull();
    expect(isAuthApiError(error) && [error.status, error.code]).toEqual([429, 'over_email_send_rate_limit']);
    expect(error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
  });

  test('a password of five characters is refused as weak, and no user is created', async () => {
    const email = freshEmail();
    const { error } = await service.client().auth.signUp({ email, password: '12345' });
    expect(isAuthWeakPasswordError(error) && [error.status, error.reasons]).toEqual([422, ['length']]);
    const { rows } = await service.db.pg.query('select 1 from auth.users where email = $1', [email]);
    expect(rows).toHaveLength(0);
  });

  test('a failing profile trigger (ID already taken) fails the sign-up as a database error and leaves no user nor mail', async () => {
    const taken = defaultMetadata();
    await createConfirmedUser(service, { metadata: taken });
    const email = freshEmail();
    const res = await fetch(`${service.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: service.keys.publishable_key, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-123', data: { ...defaultMetadata(), username: taken.username } }),
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ error_code: 'unexpected_failure', msg: 'Database error saving new user' });
    expect((await service.db.pg.query('select 1 from auth.users where email = $1', [email])).rows).toHaveLength(0);
    expect((await service.db.pg.query('select 1 from _local.mails where to_address = $1', [email])).rows).toHaveLength(0);
  });
});

describe('password sign-in', () => {
  let confirmed: Awaited<ReturnType<typeof createConfirmedUser>>;
  let unconfirmed: Awaited<ReturnType<typeof signUpUnconfirmed>>;
  beforeAll(async () => {
    confirmed = await createConfirmedUser(service);
    unconfirmed = await signUpUnconfirmed();
  });

  test.each([
    { name: 'confirmed user, right password', who: () => confirmed, password: () => confirmed.password, error: null },
    { name: 'address typed in capitals', who: () => ({ ...confirmed, email: confirmed.email.toUpperCase() }), password: () => confirmed.password, error: null },
    { name: 'unconfirmed user', who: () => unconfirmed, password: () => unconfirmed.password, error: [400, 'email_not_confirmed', 'Email not confirmed'] },
    { name: 'wrong password', who: () => confirmed, password: () => `${confirmed.password}x`, error: [400, 'invalid_credentials', 'Invalid login credentials'] },
    { name: 'unknown address', who: () => ({ email: 'nobody@example.test' }), password: () => 'secret-123', error: [400, 'invalid_credentials', 'Invalid login credentials'] },
    { name: 'unconfirmed user, wrong password', who: () => unconfirmed, password: () => 'wrong-pass', error: [400, 'invalid_credentials', 'Invalid login credentials'] },
  ])('$name', async ({ who, password, error: expected }) => {
    const client = service.client();
    const { data, error } = await client.auth.signInWithPassword({ email: who().email, password: password() });
    if (expected) {
      expect(isAuthApiError(error) && [error.status, error.code, error.message]).toEqual(expected);
      expect((await client.auth.getSession()).data.session).toBeNull();
    } else {
      expect(error).toBeNull();
      expect(data.user?.id).toBe(confirmed.id);
      expect(data.user?.confirmed_at).toEqual(expect.any(String));
      expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600, refresh_token: expect.any(String) });
      expect((await client.auth.getUser()).data.user?.id).toBe(confirmed.id);
    }
  });

  test('the access token lifetime follows the service option; confirm links lead to the settings file\'s site URL', async () => {
    const siteUrl = 'http://app.example.test:8080/qitang';
    const short = await startTestService({ jwtExpiry: 120, projectOverrides: withOverrides(LOOSE_AUTH_LIMITS, { auth: { site_url: `${siteUrl}/`, jwt_expiry: 60 } }) });
    try {
      const user = await createConfirmedUser(short);
      const session = (await user.client.auth.getSession()).data.session!;
      const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());
      expect([session.expires_in, claims.exp - claims.iat]).toEqual([120, 120]);
      const link = new URL(await latestConfirmLink(short, user.email));
      expect(link.searchParams.get('redirect_to')).toBe(`${siteUrl}/`);
    } finally {
      await short.stop();
    }
  });
});

describe('settings read from supabase/config.toml as the service runs', () => {
  const lifetimeOf = async (user: { email: string; password: string }) => {
    const { data, error } = await service.client().auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw error;
    return data.session!.expires_in;
  };

  test('the shortest password and the token lifetime follow [auth]; AUTH_JWT_EXPIRY comes before the file', async () => {
    const user = await createConfirmedUser(service);
    const signUpWith = (password: string) => service.client().auth.signUp({ email: freshEmail(), password, options: { data: defaultMetadata() } });
    const original = service.ctx.project;
    onTestFinished(() => {
      service.ctx.project = original;
      delete process.env.AUTH_JWT_EXPIRY;
    });
    expect((await signUpWith('nine-char')).error).toBeNull();
    expect(await lifetimeOf(user)).toBe(3600);

    service.ctx.project = withOverrides(original, { auth: { minimum_password_length: 10, jwt_expiry: 90 } });
    const { error } = await signUpWith('nine-char');
    expect(isAuthWeakPasswordError(error) && [error.status, error.message, error.reasons]).toEqual([422, 'Password should be at least 10 characters.', ['length']]);
    expect((await signUpWith('ten-chars!')).error).toBeNull();
    expect(await lifetimeOf(user)).toBe(90);
    process.env.AUTH_JWT_EXPIRY = '45';
    expect(await lifetimeOf(user)).toBe(45);
  });
});

describe('refresh, metadata and sign-out', () => {
  const refreshWith = (refresh_token: string) => service.client().auth.refreshSession({ refresh_token });
  /** A service of its own whose time stands still until the test moves it. */
  const serviceWithClock = async () => {
    const clock = createTestClock();
    const own = await startTestService({ clock, projectOverrides: withOverrides(LOOSE_AUTH_LIMITS, { auth: { refresh_token_reuse_interval: 10 } }) });
    onTestFinished(() => own.stop());
    return { clock, own };
  };

  test('a sign-up mail for an address waiting for confirmation goes again once the least interval has passed on the service\'s clock', async () => {
    const { clock, own: strict } = await serviceWithClock();
    const email = freshEmail();
    const signUp = () => strict.client().auth.signUp({ email, password: 'secret-123', options: { data: defaultMetadata() } });
    expect((await signUp()).error).toBeNull();
    expect((await signUp()).error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // The database stamps the mail in its own time: the service's clock moves a minute past it.
    await clock.advance(Date.now() - clock.now() + 60_000);
    expect((await signUp()).error).toBeNull();
    expect((await strict.db.pg.query('select 1 from _local.mails where to_address = $1', [email])).rows).toHaveLength(2);
  });

  test('refreshing rotates the refresh token: the new one works; the old one again within the reuse interval works too, after it is refused as already used and ends the session', async () => {
    const { clock, own: strict } = await serviceWithClock();
    const refreshWith = (refresh_token: string) => strict.client().auth.refreshSession({ refresh_token });
    const { client } = await createConfirmedUser(strict);
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(before.refresh_token);
    const next = await refreshWith(data.session!.refresh_token);
    expect(next.error).toBeNull();
    expect((await refreshWith(before.refresh_token)).error).toBeNull();
    // The database stamps each use in its own time: the service's clock moves a reuse interval past all of them.
    await clock.advance(Date.now() - clock.now() + 10_000);
    const old = await refreshWith(before.refresh_token);
    expect(isAuthApiError(old.error) && [old.error.status, old.error.code, old.error.message]).toEqual([400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used']);
    const latest = await refreshWith(next.data.session!.refresh_token);
    expect(isAuthApiError(latest.error) && latest.error.code).toBe('refresh_token_not_found');
    const unknown = await refreshWith('not-a-token-we-issued');
    expect(isAuthApiError(unknown.error) && unknown.error.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
  });

  test('a used refresh token is taken again for exactly the reuse interval of the settings, in seconds on the service\'s clock', async () => {
    const { clock, own: strict } = await serviceWithClock();
    const { client } = await createConfirmedUser(strict);
    const used = (await client.auth.getSession()).data.session!.refresh_token;
    expect((await client.auth.refreshSession()).error).toBeNull();
    // `refresh_token_reuse_interval = 10`: taken 9.999 s after its use, refused at 10 s.
    await clock.advance(9_999);
    expect((await strict.client().auth.refreshSession({ refresh_token: used })).error).toBeNull();
    await clock.advance(1);
    const late = await strict.client().auth.refreshSession({ refresh_token: used });
    expect(isAuthApiError(late.error) && late.error.code).toBe('refresh_token_already_used');
  });

  test('updating the metadata merges the keys given and keeps the others, in the user and in later tokens', async () => {
    const metadata = defaultMetadata();
    const { client } = await createConfirmedUser(service, { metadata });
    const { data, error } = await client.auth.updateUser({ data: { display_name: '新昵称', mood: '开心' } });
    expect(error).toBeNull();
    const expected = { ...metadata, display_name: '新昵称', mood: '开心' };
    expect(data.user?.user_metadata).toEqual(expected);
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual(expected);
    const refreshed = (await client.auth.refreshSession()).data.session!;
    const claims = JSON.parse(Buffer.from(refreshed.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims.user_metadata).toEqual(expected);
  });

  test('a new password replaces the old one for later sign-ins', async () => {
    const user = await createConfirmedUser(service);
    expect((await user.client.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();
    const old = await service.client().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(old.error?.message).toBe('Invalid login credentials');
    const fresh = await service.client().auth.signInWithPassword({ email: user.email, password: 'brand-new-pass' });
    expect(fresh.error).toBeNull();
  });

  async function twoSessions() {
    const user = await createConfirmedUser(service);
    const other = service.client();
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    return { here: user.client, other };
  }
  async function alive(client: SupabaseClient, session: { access_token: string; refresh_token: string }) {
    const user = await client.auth.getUser(session.access_token);
    const refresh = await refreshWith(session.refresh_token);
    return { user: user.error === null, refresh: refresh.error === null };
  }

  test.each([
    { scope: 'global' as const, here: false, other: false },
    { scope: 'local' as const, here: false, other: true },
    { scope: 'others' as const, here: true, other: false },
  ])('sign-out with scope $scope ends the right sessions', async ({ scope, here, other }) => {
    const clients = await twoSessions();
    const hereSession = (await clients.here.auth.getSession()).data.session!;
    const otherSession = (await clients.other.auth.getSession()).data.session!;
    expect((await clients.here.auth.signOut({ scope })).error).toBeNull();
    expect(await alive(service.client(), hereSession)).toEqual({ user: here, refresh: here });
    expect(await alive(service.client(), otherSession)).toEqual({ user: other, refresh: other });
    expect((await clients.here.auth.getSession()).data.session === null).toBe(scope !== 'others');
  });

  test('a new password ends the user’s other sessions and keeps the one that set it', async () => {
    const clients = await twoSessions();
    const hereSession = (await clients.here.auth.getSession()).data.session!;
    const otherSession = (await clients.other.auth.getSession()).data.session!;
    expect((await clients.here.auth.updateUser({ password: 'changed-pass-1' })).error).toBeNull();
    expect(await alive(service.client(), hereSession)).toEqual({ user: true, refresh: true });
    expect(await alive(service.client(), otherSession)).toEqual({ user: false, refresh: false });
  });

  test('a signed-out session is refused by getUser as missing', async () => {
    const { client } = await createConfirmedUser(service);
    const token = await accessTokenOf(client);
    await client.auth.signOut();
    const res = await fetch(`${service.url}/auth/v1/user`, { headers: { apikey: service.keys.publishable_key, authorization: `Bearer ${token}` } });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error_code: 'session_not_found' });
    const { data, error } = await service.client().auth.getUser(token);
    expect([data.user, error?.name]).toEqual([null, 'AuthSessionMissingError']);
  });
});
