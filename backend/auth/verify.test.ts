import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';
import { defaultMetadata, latestConfirmLink } from '../testing/users.ts';

let service: TestService;
let appUrl: string;
let login: string;
beforeAll(async () => {
  service = await startTestService({ appUrl: 'http://localhost:5173' });
  appUrl = service.ctx.config.appUrl;
  login = `${appUrl}/login.html`;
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
  test('confirms the address once, leads to the login screen, and the user can then sign in', async () => {
    const user = await signUpAndGetLink();
    expect(await follow(user.link)).toEqual({ status: 303, location: login });
    expect(await isConfirmed(user.id)).toBe(true);
    const { data, error } = await service.client().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    expect(data.user?.confirmed_at).toEqual(expect.any(String));
    // Used once: the same link now fails, and says so where the app reads it.
    expect(await follow(user.link)).toEqual({ status: 303, location: `${login}${EXPIRED}` });
  });

  test.each([
    { name: 'an unknown token', tamper: (l: URL) => l.searchParams.set('token', 'made-up-token') },
    { name: 'no token at all', tamper: (l: URL) => l.searchParams.delete('token') },
  ])('$name fails with the error in the fragment and confirms nobody', async ({ tamper }) => {
    const user = await signUpAndGetLink();
    tamper(user.link);
    expect(await follow(user.link)).toEqual({ status: 303, location: `${login}${EXPIRED}` });
    expect(await isConfirmed(user.id)).toBe(false);
  });

  test('an expired token fails and leaves the address unconfirmed', async () => {
    const user = await signUpAndGetLink();
    await service.db.pg.query(`update auth.confirmation_tokens set expires_at = now() - interval '1 minute' where user_id = $1`, [user.id]);
    expect(await follow(user.link)).toEqual({ status: 303, location: `${login}${EXPIRED}` });
    expect(await isConfirmed(user.id)).toBe(false);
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
    expect(user.link.searchParams.get('redirect_to')).toBe(allowed ? redirect : login);
    // Swapped into the link afterwards: the service still refuses to send anyone elsewhere.
    user.link.searchParams.set('redirect_to', redirect);
    expect(await follow(user.link)).toEqual({ status: 303, location: allowed ? redirect : login });
    expect(await isConfirmed(user.id)).toBe(true);
  });
});
