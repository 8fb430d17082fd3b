import type { ServiceKeys } from './service-keys.ts';
import { looksLikeJwt, TokenError, type AccessClaims } from './jwt.ts';
import type { VerifiedTokens } from './verified-tokens.ts';

/** Who a request speaks for: the database role and the claims SQL sees. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: AccessClaims;
  /** The user id (`sub`) when the caller is a signed-in user. */
  userId?: string;
}

/** Why a caller was refused; each protocol answers it in its own words. */
export type CallerRefusal = 'no_api_key' | 'invalid_api_key' | 'jwt_expired' | 'invalid_jwt' | 'role_not_assumable';

/** A request whose keys or token name no caller of ours. */
export class CallerError extends Error {
  constructor(
    readonly reason: CallerRefusal,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CallerError';
  }
}

/** What resolving a caller needs of a service: its keys, and the tokens it has already verified. */
export interface CallerKeys {
  keys: ServiceKeys;
  tokens: VerifiedTokens;
}

// The only roles a token may make the service assume. A token signed with our secret may name any
// role (`postgres` would run as the owner); the hosted authenticator can switch to none but these,
// and the database refuses the others in its own words, which each protocol answers in its shape.
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

function callerForKey(keys: ServiceKeys, key: string): Caller | undefined {
  if (key === keys.publishable_key) return { role: 'anon', claims: { role: 'anon' } };
  if (key === keys.secret_key) return { role: 'service_role', claims: { role: 'service_role' } };
  return undefined;
}

/**
 * Resolves the `apikey` and `Authorization` headers as the hosted gateway does: the API key must be
 * one of ours; a bearer JWT (a user's access token) then decides the role, a bearer API key maps to
 * its own role, and no bearer leaves the API key's role.
 */
export async function resolveCaller({ keys, tokens }: CallerKeys, headers: { apikey?: string | null; authorization?: string | null }): Promise<Caller> {
  const bearer = headers.authorization?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
  const apikey = headers.apikey?.trim() || undefined;
  const keyCaller = apikey ? callerForKey(keys, apikey) : undefined;
  if (apikey && !keyCaller) throw new CallerError('invalid_api_key', 'Invalid API key');
  if (bearer) {
    const bearerKey = callerForKey(keys, bearer);
    if (bearerKey) return bearerKey;
    if (!looksLikeJwt(bearer)) throw new CallerError('invalid_api_key', 'Invalid API key');
    let claims: AccessClaims;
    try {
      claims = await tokens.claims(keys.jwt_secret, bearer);
    } catch (err) {
      const expired = err instanceof TokenError && err.expired;
      throw new CallerError(expired ? 'jwt_expired' : 'invalid_jwt', expired ? 'JWT expired' : 'invalid JWT', { cause: err });
    }
    if (!ROLES.has(claims.role)) throw new CallerError('role_not_assumable', `permission denied to set role "${claims.role}"`);
    const role = claims.role as Caller['role'];
    return { role, claims, userId: typeof claims.sub === 'string' ? claims.sub : undefined };
  }
  if (keyCaller) return keyCaller;
  throw new CallerError('no_api_key', 'No API key found in request');
}
