import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';
import { defaultMetadata, latestConfirmLink } from '../testing/users.ts';
import { accessTokenLifetime } from './token-lifetime.ts';
import { CONFIRMATION_LIFETIME_HOURS } from './confirmation-tokens.ts';
import { createTestClock } from '../testing/test-clock.ts';

let service: TestService;
let appUrl: string;
let site: string;
const clock = createTestClock();
beforeAll(async () => {
  service = await startTestService({ appUrl: 'http://localhost:5173', clock });
  appUrl = service.ctx.config.appUrl;
  site = `${appUrl}/`;
});
afterAll(() => service?.stop());

let counter = 0;
const EXPIRED = '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

/** Signs a user up and gives the confirm link mailed to them. */
async function signUpAndGetLink(emailRedirectTo?: string) {
  const email = `verify${++counter}_${Date.now().toString(36)}@example.test`;
  const password = 'secret-123';
  const { data } = await service.client().auth.signUp({ email, password, options: { data: defaultMetadata(), emailRedirectTo } });
  return { email, password, id: data.user!.id, link: new URL(await latestConfirmLink(service, email)) };
}

async function follow(link: URL | string) {
  const res = await fetch(link, { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location') };
}

async function isConfirmed(id: string) {
  const { rows } = await service.db.pg.query<{ confirmed: boolean }>('select email_confirmed_at is not null as confirmed from auth.users where id = $1', [id]);
  return rows[0]!.confirmed;
}

describe('the confirm link', () => {
  test('confirms the address once and leads to the app with a working session in the fragment, as a hosted project does', async () => {
    const user = await signUpAndGetLink();
    const { status, location } = await follow(user.link);
    expect(status).toBe(303);
    const landing = new URL(location!);
    expect(`${landing.origin}${landing.pathname}${landing.search}`).toBe(site);
    const fragment = Object.fromEntries(new URLSearchParams(landing.hash.slice(1)));
    expect(Object.keys(fragment).sort()).toEqual(['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type', 'type']);
    expect(fragment).toMatchObject({ token_type: 'bearer', type: 'signup', expires_in: String(accessTokenLifetime(service.ctx)) });
    expect(Number(fragment.expires_at) - Math.floor(clock.now() / 1000)).toBe(Number(fragment.expires_in));
    expect(await isConfirmed(user.id)).toBe(true);
    // The session is the user's: the client library takes both tokens as a sign-in would give them.
    const client = service.client();
    const { data, error } = await client.auth.setSession({ access_token: fragment.access_token, refresh_token: fragment.refresh_token });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: user.id, email: user.email, confirmed_at: expect.any(String) });
    expect((await client.auth.refreshSession()).error).toBeNull();
    // Signing in with the password works as well.
    expect((await service.client().auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
    // Used once: the same link now fails, and says so where the app reads it.
    expect(await follow(user.link)).toEqual({ status: 303, location: `${site}${EXPIRED}` });
  });

  test('makes the user a member: the next member number, in the order addresses are confirmed', async () => {
    const numberOf = async (id: string) =>
      (await service.db.pg.query<{ user_no: string | null }>('select user_no from public.profiles where id = $1', [id])).rows[0]!.user_no;
    const [early, late] = [await signUpAndGetLink(), await signUpAndGetLink()];
    expect([await numberOf(early.id), await numberOf(late.id)]).toEqual([null, null]);
    await follow(late.link);
    await follow(early.link);
    expect(Number(await numberOf(early.id)) - Number(await numberOf(late.id))).toBe(1);
  });

  test.each([
    { name: 'an unknown token', tamper: (l: URL) => l.searchParams.set('token', 'made-up-token') },
    { name: 'no token at all', tamper: (l: URL) => l.searchParams.delete('token') },
  ])('$name fails with the error in the fragment and confirms nobody', async ({ tamper }) => {
    const user = await signUpAndGetLink();
    tamper(user.link);
    expect(await follow(user.link)).toEqual({ status: 303, location: `${site}${EXPIRED}` });
    expect(await isConfirmed(user.id)).toBe(false);
  });

  test('a link works for a day; after that it fails and leaves the address unconfirmed', async () => {
    const [inTime, late] = [await signUpAndGetLink(), await signUpAndGetLink()];
    await clock.advance(CONFIRMATION_LIFETIME_HOURS * 60 * 60 * 1000 - 1);
    expect((await follow(inTime.link)).location).toMatch(new RegExp(`^${site}#access_token=`));
    await clock.advance(1);
    expect(await follow(late.link)).toEqual({ status: 303, location: `${site}${EXPIRED}` });
    expect(await isConfirmed(late.id)).toBe(false);
  });

  test.each([
    { redirect: 'https://evil.example/login.html', allowed: false },
    { redirect: 'http://localhost:5173.evil.example/login.html', allowed: false },
    { redirect: 'http://user@localhost:5173/login.html', allowed: false },
    { redirect: 'http://localhost:5174/login.html', allowed: false },
    { redirect: '//evil.example/', allowed: false },
    { redirect: 'javascript:alert(1)', allowed: false },
    { redirect: 'http://localhost:5173/main.html', allowed: true },
    { redirect: 'http://localhost:5173/login.html?from=mail', allowed: true },
  ])('redirect_to $redirect is followed only under the app (allowed: $allowed)', async ({ redirect, allowed }) => {
    const user = await signUpAndGetLink(redirect);
    // Asked for at sign-up: the mailed link carries only an allowed target.
    expect(user.link.searchParams.get('redirect_to')).toBe(allowed ? redirect : site);
    // Swapped into the link afterwards: the service still refuses to send anyone elsewhere.
    user.link.searchParams.set('redirect_to', redirect);
    const { status, location } = await follow(user.link);
    expect(status).toBe(303);
    expect(location!.split('#')[0]).toBe(allowed ? redirect : site);
    expect(await isConfirmed(user.id)).toBe(true);
  });
});
