import { createHmac, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';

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

// Importing the secret as a key cost as much as signing with it: each secret's signing key is made
// once (a service has one or two secrets: the current and a test's own).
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

/** The three base64url parts of a compact JWS, none of them empty. */
const COMPACT = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/;
const HS256_BYTES = 32;

/** The JSON object a base64url part holds, if it holds one. */
function objectIn(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Verifies an HS256 JWT and gives its claims; a wrong signature, a bad form or a token expired at
 * `now` (milliseconds, the service's clock) throws `TokenError`. Checked in place with the
 * machine's HMAC rather than through Web Crypto: a crowd of new sessions brings each process
 * hundreds of tokens it has not seen, and Web Crypto's asynchronous job per token cost several
 * times the check itself. The rules are the compact form's (RFC 7515) and the registered time
 * claims' (RFC 7519): only `HS256`, no critical header parameters, `exp` and `nbf` numbers when present.
 */
export async function verifyAccessToken(secret: string, token: string, now: number): Promise<AccessClaims> {
  const parts = COMPACT.exec(token);
  if (!parts) throw new TokenError('invalid JWT');
  const [, header64, payload64, signature64] = parts as unknown as [string, string, string, string];
  const header = objectIn(header64);
  if (header?.alg !== 'HS256' || 'crit' in header) throw new TokenError('invalid JWT');
  const signature = Buffer.from(signature64, 'base64url');
  const expected = createHmac('sha256', secret).update(`${header64}.${payload64}`).digest();
  if (signature.length !== HS256_BYTES || !timingSafeEqual(signature, expected)) throw new TokenError('invalid JWT');
  const claims = objectIn(payload64);
  if (!claims) throw new TokenError('invalid JWT');
  const seconds = Math.floor(now / 1000);
  for (const name of ['exp', 'nbf', 'iat']) if (claims[name] !== undefined && typeof claims[name] !== 'number') throw new TokenError('invalid JWT');
  if (typeof claims.nbf === 'number' && claims.nbf > seconds) throw new TokenError('invalid JWT');
  if (typeof claims.exp === 'number' && claims.exp <= seconds) throw new TokenError('JWT expired', true);
  if (typeof claims.role !== 'string') throw new TokenError('token has no role');
  return claims as AccessClaims;
}

/** True when the text has the three dot-separated parts of a compact JWT. */
export function looksLikeJwt(text: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(text);
}
