import type { ServiceKeys } from './keys.ts';
import { looksLikeJwt, TokenError, type AccessClaims } from './jwt.ts';
import { verifiedClaims } from './verified-tokens.ts';
import { ApiError } from './api-error.ts';

/** Who a request speaks for: the database role and the claims SQL sees. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: AccessClaims;
  /** The user id (`sub`) when the caller is a signed-in user. */
  userId?: string;
}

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
export async function resolveCaller(keys: ServiceKeys, headers: { apikey?: string | null; authorization?: string | null }): Promise<Caller> {
  const bearer = headers.authorization?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
  const apikey = headers.apikey?.trim() || undefined;
  const keyCaller = apikey ? callerForKey(keys, apikey) : undefined;
  if (apikey && !keyCaller) throw new ApiError(401, 'Invalid API key', 'invalid_api_key');
  if (bearer) {
    const bearerKey = callerForKey(keys, bearer);
    if (bearerKey) return bearerKey;
    if (!looksLikeJwt(bearer)) throw new ApiError(401, 'Invalid API key', 'invalid_api_key');
    let claims: AccessClaims;
    try {
      claims = await verifiedClaims(keys, bearer);
    } catch (err) {
      const expired = err instanceof TokenError && err.expired;
      throw new ApiError(401, expired ? 'JWT expired' : 'invalid JWT', expired ? 'PGRST303' : 'PGRST301', undefined, { cause: err });
    }
    if (!ROLES.has(claims.role)) throw new ApiError(401, 'invalid JWT', 'PGRST301');
    const role = claims.role as Caller['role'];
    return { role, claims, userId: typeof claims.sub === 'string' ? claims.sub : undefined };
  }
  if (keyCaller) return keyCaller;
  throw new ApiError(401, 'No API key found in request', 'no_api_key');
}
