import { verifyAccessToken, type AccessClaims } from './jwt.ts';

// Checking a token's signature is the largest fixed cost of a small signed-in call; a token already
// checked with a secret is kept until its `exp`. Only tokens that verified are kept, so a bad token
// is checked (and refused) every time.

const MAX_TOKENS = 10_000;
const verified = new WeakMap<object, Map<string, AccessClaims>>();

/** The verified claims of an access token; a token already verified with this secret is not checked again before its `exp`. */
export async function verifiedClaims(keys: { jwt_secret: string }, token: string): Promise<AccessClaims> {
  let cache = verified.get(keys);
  if (!cache) verified.set(keys, (cache = new Map()));
  const hit = cache.get(token);
  if (hit && typeof hit.exp === 'number' && Date.now() < hit.exp * 1000) return hit;
  if (hit) cache.delete(token);
  const claims = await verifyAccessToken(keys.jwt_secret, token); // throws for a bad or expired token: nothing is kept
  // Only tokens that expire are kept, so an entry never outlives its token.
  if (typeof claims.exp === 'number') {
    if (cache.size >= MAX_TOKENS) cache.clear();
    cache.set(token, claims);
  }
  return claims;
}
