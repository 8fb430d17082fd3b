import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { errors, jwtVerify } from 'jose';
import { signAccessToken, verifyAccessToken, TokenError } from './jwt.ts';

const SECRET = 'a-test-secret-of-enough-length-000001';
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const SECONDS = NOW / 1000;

const part = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
const mac = (input: string, secret = SECRET, hash = 'sha256') => createHmac(hash, secret).update(input).digest('base64url');

/** A compact token of any header and payload, signed (or not) as asked. */
function token(payload: unknown, options: { header?: unknown; secret?: string; hash?: string; signature?: string } = {}): string {
  const input = `${part(options.header ?? { alg: 'HS256', typ: 'JWT' })}.${part(payload)}`;
  return `${input}.${options.signature ?? mac(input, options.secret, options.hash)}`;
}

const claims = { sub: '5c0f1d2e-0000-4000-8000-000000000001', role: 'authenticated', iat: SECONDS - 10, exp: SECONDS + 3600 };

type Verdict = 'valid' | 'expired' | 'invalid';

/** What the reference library says of a token, under the same rules (HS256 only, the same clock). */
async function referenceVerdict(text: string): Promise<Verdict> {
  try {
    await jwtVerify(text, new TextEncoder().encode(SECRET), { algorithms: ['HS256'], currentDate: new Date(NOW) });
    return 'valid';
  } catch (err) {
    return err instanceof errors.JWTExpired ? 'expired' : 'invalid';
  }
}

async function verdict(text: string): Promise<Verdict> {
  try {
    await verifyAccessToken(SECRET, text, NOW);
    return 'valid';
  } catch (err) {
    expect(err).toBeInstanceOf(TokenError);
    return (err as TokenError).expired ? 'expired' : 'invalid';
  }
}

const signed = token(claims);
const [signedHeader, signedPayload, signedSignature] = signed.split('.') as [string, string, string];

describe('checking an access token', () => {
  test.each<[string, string, Verdict]>([
    ['a token signed with the secret', signed, 'valid'],
    ['one signed with another secret', token(claims, { secret: 'another-secret-of-enough-length-0002' }), 'invalid'],
    ['one whose claims were changed after signing', `${signedHeader}.${part({ ...claims, role: 'service_role' })}.${signedSignature}`, 'invalid'],
    ['one that names no algorithm and has no signature', `${part({ alg: 'none' })}.${signedPayload}.`, 'invalid'],
    ['one that names no algorithm and carries a signature', token(claims, { header: { alg: 'none' } }), 'invalid'],
    ['one signed with HS512', token(claims, { header: { alg: 'HS512' }, hash: 'sha512' }), 'invalid'],
    ['one that says HS512 over an HS256 signature', token(claims, { header: { alg: 'HS512' } }), 'invalid'],
    ['one with a critical header parameter', token(claims, { header: { alg: 'HS256', crit: ['b64'], b64: false } }), 'invalid'],
    ['one whose header is no JSON', token(claims, { header: 'not json' }), 'invalid'],
    ['one whose header is an array', token(claims, { header: ['HS256'] }), 'invalid'],
    ['one whose claims are no JSON', token('{"role":'), 'invalid'],
    ['one whose claims are an array', token([claims]), 'invalid'],
    ['one whose signature has a character more', `${signed}A`, 'invalid'],
    ['one whose signature lost a character', signed.slice(0, -1), 'invalid'],
    ['one in two parts', `${signedHeader}.${signedPayload}`, 'invalid'],
    ['one in four parts', `${signed}.${signedSignature}`, 'invalid'],
    ['one with a character outside base64url', `${signedHeader}.${signedPayload}.${signedSignature.slice(0, -1)}+`, 'invalid'],
    ['one past its expiry', token({ ...claims, exp: SECONDS - 1 }), 'expired'],
    ['one that expires this very second', token({ ...claims, exp: SECONDS }), 'expired'],
    ['one whose expiry is no number', token({ ...claims, exp: String(SECONDS + 3600) }), 'invalid'],
    ['one not valid before a moment still to come', token({ ...claims, nbf: SECONDS + 60 }), 'invalid'],
    ['one valid from this second', token({ ...claims, nbf: SECONDS }), 'valid'],
    ['one whose start is no number', token({ ...claims, nbf: 'now' }), 'invalid'],
    ['one whose issue time is no number', token({ ...claims, iat: 'today' }), 'invalid'],
    ['one without expiry (an API key)', token({ role: 'anon', iss: 'supabase' }), 'valid'],
  ])('%s', async (_, text, expected) => {
    expect(await verdict(text)).toBe(expected);
    expect(await referenceVerdict(text)).toBe(expected);
  });

  test('gives the claims of a token the service signed, and refuses one that carries no role', async () => {
    const issued = await signAccessToken(SECRET, { sub: claims.sub, role: 'authenticated', email: 'a@example.com', session_id: 's1' }, 3600, NOW);
    expect(await verifyAccessToken(SECRET, issued, NOW)).toEqual({ sub: claims.sub, role: 'authenticated', email: 'a@example.com', session_id: 's1', iat: SECONDS, exp: SECONDS + 3600 });
    await expect(verifyAccessToken(SECRET, token({ sub: claims.sub, exp: SECONDS + 60 }), NOW)).rejects.toThrow('token has no role');
  });
});
