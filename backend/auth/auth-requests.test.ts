import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../lib/jwt.ts';
import { startTestService, type TestService } from '../testing/service.ts';
import { createConfirmedUser, type ConfirmedUser } from '../testing/users.ts';

let service: TestService;
let user: ConfirmedUser;
let session: { access_token: string; refresh_token: string };
beforeAll(async () => {
  service = await startTestService();
  user = await createConfirmedUser(service);
  session = (await user.client.auth.getSession()).data.session!;
});
afterAll(() => service?.stop());

interface Scenario {
  name: string;
  method?: string;
  path: string;
  headers?: () => Record<string, string> | Promise<Record<string, string>>;
  body?: () => string;
  status: number;
  errorCode?: string;
  msg?: string;
}

const anon = () => ({ apikey: service.keys.publishable_key, 'content-type': 'application/json' });
const json = (value: unknown) => () => JSON.stringify(value);
const withBearer = (token: () => Promise<string> | string) => async () => ({ ...anon(), authorization: `Bearer ${await token()}` });

/** Claims of a real signed-in user, for forging tokens around them. */
const userClaims = () => JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());

describe('bad requests get a clear 4xx in the Auth error shape', () => {
  test.each<Scenario>([
    { name: 'broken JSON on sign-up', method: 'POST', path: '/signup', body: () => '{"email": "a@b.c",', status: 400, errorCode: 'bad_json' },
    { name: 'a JSON array on sign-up', method: 'POST', path: '/signup', body: json(['a@b.c']), status: 400, errorCode: 'bad_json' },
    { name: 'sign-up without an address', method: 'POST', path: '/signup', body: json({ password: 'secret-123' }), status: 400, errorCode: 'validation_failed' },
    { name: 'sign-up with a malformed address', method: 'POST', path: '/signup', body: json({ email: 'not an address', password: 'secret-123' }), status: 400, errorCode: 'validation_failed', msg: 'Unable to validate email address: invalid format' },
    { name: 'sign-up without a password', method: 'POST', path: '/signup', body: json({ email: 'x1@example.test' }), status: 400, errorCode: 'validation_failed' },
    { name: 'sign-up with a number as password', method: 'POST', path: '/signup', body: json({ email: 'x2@example.test', password: 12345678 }), status: 400, errorCode: 'validation_failed' },
    { name: 'sign-up with metadata that is not an object', method: 'POST', path: '/signup', body: json({ email: 'x3@example.test', password: 'secret-123', data: 'hi' }), status: 400, errorCode: 'validation_failed' },
    { name: 'sign-up with an oversized body', method: 'POST', path: '/signup', body: json({ email: 'x4@example.test', password: 'secret-123', data: { bio: 'x'.repeat(100_000) } }), status: 413, errorCode: 'request_too_large' },
    { name: 'sign-up without an API key', method: 'POST', path: '/signup', headers: () => ({ 'content-type': 'application/json' }), body: json({ email: 'x5@example.test', password: 'secret-123' }), status: 401, errorCode: 'no_api_key' },
    { name: 'sign-up with a foreign API key', method: 'POST', path: '/signup', headers: () => ({ apikey: 'sb_publishable_notours', 'content-type': 'application/json' }), body: json({ email: 'x6@example.test', password: 'secret-123' }), status: 401, errorCode: 'invalid_api_key' },
    { name: 'broken JSON on sign-in', method: 'POST', path: '/token?grant_type=password', body: () => 'email=a', status: 400, errorCode: 'bad_json' },
    { name: 'sign-in without a password', method: 'POST', path: '/token?grant_type=password', body: () => JSON.stringify({ email: user.email }), status: 400, errorCode: 'validation_failed' },
    { name: 'sign-in with a password that is an object', method: 'POST', path: '/token?grant_type=password', body: () => JSON.stringify({ email: user.email, password: { $ne: '' } }), status: 400, errorCode: 'validation_failed' },
    { name: 'an unknown grant', method: 'POST', path: '/token?grant_type=magic', body: json({}), status: 400, errorCode: 'unsupported_grant_type' },
    { name: 'refresh without a token', method: 'POST', path: '/token?grant_type=refresh_token', body: json({}), status: 400, errorCode: 'validation_failed' },
    { name: 'getUser without a token', path: '/user', status: 401, errorCode: 'no_authorization' },
    { name: 'getUser with text that is no JWT', path: '/user', headers: withBearer(() => 'abc'), status: 403, errorCode: 'bad_jwt' },
    { name: 'getUser with a token signed with another secret', path: '/user', headers: withBearer(() => signAccessToken('another-secret-of-enough-length-123456', userClaims(), 3600)), status: 403, errorCode: 'bad_jwt' },
    { name: 'getUser with an expired token', path: '/user', headers: withBearer(() => signAccessToken(service.keys.jwt_secret, userClaims(), -60)), status: 403, errorCode: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' },
    { name: 'getUser with a service-role token', path: '/user', headers: withBearer(() => signAccessToken(service.keys.jwt_secret, { role: 'service_role' }, 3600)), status: 403, errorCode: 'bad_jwt' },
    { name: 'getUser with a token of a session that never existed', path: '/user', headers: withBearer(() => signAccessToken(service.keys.jwt_secret, { ...userClaims(), session_id: '00000000-0000-4000-8000-000000000000' }, 3600)), status: 403, errorCode: 'session_not_found' },
    { name: 'metadata update with data that is a list', method: 'PUT', path: '/user', headers: withBearer(() => session.access_token), body: json({ data: [1, 2] }), status: 400, errorCode: 'validation_failed' },
    { name: 'address change', method: 'PUT', path: '/user', headers: withBearer(() => session.access_token), body: json({ email: 'new@example.test' }), status: 422, errorCode: 'email_change_not_supported' },
    { name: 'password change to five characters', method: 'PUT', path: '/user', headers: withBearer(() => session.access_token), body: json({ password: '12345' }), status: 422, errorCode: 'weak_password' },
    { name: 'sign-out with an unknown scope', method: 'POST', path: '/logout?scope=everyone', headers: withBearer(() => session.access_token), status: 400, errorCode: 'validation_failed' },
    { name: 'verify with another type', path: '/verify?token=x&type=recovery', status: 400, errorCode: 'validation_failed' },
    { name: 'an unknown path', path: '/nowhere', status: 404, errorCode: 'not_found' },
  ])('$name → $status', async (s) => {
    const res = await fetch(`${service.url}/auth/v1${s.path}`, { method: s.method ?? 'GET', headers: s.headers ? await s.headers() : anon(), body: s.body?.() });
    expect(res.status).toBe(s.status);
    const body = await res.json();
    expect(body).toMatchObject({ code: s.status, error_code: s.errorCode, msg: s.msg ?? expect.any(String) });
  });

  test('the service still serves afterwards, and the user was left unchanged', async () => {
    expect((await fetch(`${service.url}/auth/v1/health`)).status).toBe(200);
    const { data } = await user.client.auth.getUser();
    expect([data.user?.email, data.user?.user_metadata.username]).toEqual([user.email, expect.stringMatching(/^u_/)]);
    expect((await service.client().auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
  });

  test('a client asking for API version 2024-01-01 gets the error code in `code` and the version header back', async () => {
    const res = await fetch(`${service.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { ...anon(), 'X-Supabase-Api-Version': '2024-01-01' },
      body: JSON.stringify({ email: user.email, password: 'wrong-pass' }),
    });
    expect([res.status, res.headers.get('x-supabase-api-version')]).toEqual([400, '2024-01-01']);
    expect(await res.json()).toEqual({ code: 'invalid_credentials', error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
  });
});

describe('public endpoints', () => {
  test('settings offer e-mail sign-up with confirmation, and health answers', async () => {
    const settings = await (await fetch(`${service.url}/auth/v1/settings`)).json();
    expect(settings).toMatchObject({ external: { email: true, phone: false }, mailer_autoconfirm: false, disable_signup: false });
    const health = await fetch(`${service.url}/auth/v1/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ version: expect.any(String), name: expect.any(String), description: expect.any(String) });
  });
});

describe('access token claims', () => {
  test('carry what policies and the client read', () => {
    const claims = userClaims();
    expect(claims).toMatchObject({
      sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email, phone: '', aal: 'aal1', is_anonymous: false,
      session_id: expect.stringMatching(/^[0-9a-f-]{36}$/), app_metadata: { provider: 'email' }, user_metadata: { username: expect.any(String) },
    });
    expect(claims.exp - claims.iat).toBe(3600);
  });

  test('stored refresh tokens and passwords are hashes, never the clear values', async () => {
    const { rows } = await service.db.pg.query<{ token_hash: string }>('select token_hash from auth.refresh_tokens where user_id = $1', [user.id]);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.token_hash)).not.toContain(session.refresh_token);
    const { rows: users } = await service.db.pg.query<{ encrypted_password: string }>('select encrypted_password from auth.users where id = $1', [user.id]);
    expect(users[0]!.encrypted_password).toMatch(/^scrypt\$/);
    expect(users[0]!.encrypted_password).not.toContain(user.password);
  });
});
