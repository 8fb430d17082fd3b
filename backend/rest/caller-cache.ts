import { resolveCaller, type Caller } from '../lib/caller.ts';
import type { ServiceKeys } from '../lib/keys.ts';

// Verifying a token's signature is the largest fixed cost of a small read; a token already verified
// is remembered until it expires. Only successful resolutions are kept, so a bad token is checked
// (and refused) every time.
const MAX_ENTRIES = 10_000;

/** Resolves callers like `resolveCaller`, remembering verified (API key, Authorization) pairs until the token's `exp`. */
export function createCallerCache(keys: ServiceKeys): (apikey: string | undefined, authorization: string | undefined) => Promise<Caller> {
  const verified = new Map<string, { caller: Caller; expiresAt: number }>();
  return async (apikey, authorization) => {
    const key = `${apikey ?? ''}\n${authorization ?? ''}`;
    const hit = verified.get(key);
    if (hit && Date.now() < hit.expiresAt) return hit.caller;
    if (hit) verified.delete(key);
    const caller = await resolveCaller(keys, { apikey, authorization });
    const exp = typeof caller.claims.exp === 'number' ? caller.claims.exp * 1000 : Number.POSITIVE_INFINITY;
    if (verified.size >= MAX_ENTRIES) verified.clear();
    verified.set(key, { caller, expiresAt: exp });
    return caller;
  };
}
