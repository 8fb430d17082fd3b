import { SignJWT, jwtVerify, errors } from 'jose';

/** Claims the service puts into access tokens; SQL sees them through `request.jwt.claims`. */
export interface AccessClaims {
  sub?: string;
  role: string;
  aud?: string | string[];
  exp?: number;
  iat?: number;
  email?: string;
  session_id?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

const encoder = new TextEncoder();

// Importing the secret as a key cost as much as checking a signature with it: each secret's key is
// made once (a service has one or two secrets: the current and a test's own).
const keys = new Map<string, Promise<CryptoKey>>();
function keyOf(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    if (keys.size >= 16) keys.clear();
    key = crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    keys.set(secret, key);
  }
  return key;
}

/** Signs claims as an HS256 JWT issued at `now` (milliseconds; the machine's time unless given) that expires `ttlSeconds` later. */
export async function signAccessToken(secret: string, claims: AccessClaims, ttlSeconds: number, now = Date.now()): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(await keyOf(secret));
}

/**
 * Verifies an HS256 JWT and gives its claims; a wrong signature, a bad form or a token expired at
 * `now` (milliseconds, the service's clock) throws `TokenError`.
 */
export async function verifyAccessToken(secret: string, token: string, now: number): Promise<AccessClaims> {
  try {
    const { payload } = await jwtVerify(token, await keyOf(secret), { algorithms: ['HS256'], currentDate: new Date(now) });
    if (typeof payload.role !== 'string') throw new TokenError('token has no role');
    return payload as AccessClaims;
  } catch (err) {
    if (err instanceof TokenError) throw err;
    if (err instanceof errors.JWTExpired) throw new TokenError('JWT expired', true);
    throw new TokenError('invalid JWT');
  }
}

/** True when the text has the three dot-separated parts of a compact JWT. */
export function looksLikeJwt(text: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(text);
}
