import { verifyAccessToken, type AccessClaims } from './jwt.ts';
import type { Clock } from './clock.ts';

// Checking a token's signature is the largest fixed cost of a small signed-in call; a token already
// checked with a secret is kept until its `exp`. Only tokens that verified are kept, so a bad token
// is checked (and refused) every time.

const MAX_TOKENS = 10_000;

/** The tokens one service has verified, each with the secret it was verified with. */
export interface VerifiedTokens {
  /** The verified claims of an access token; a token already verified with this secret is not checked again before its `exp`. */
  claims(jwtSecret: string, token: string): Promise<AccessClaims>;
}

/** An empty set of verified tokens, made once per service; expiry is judged by the service's clock. */
export function createVerifiedTokens(clock: Clock): VerifiedTokens {
  const cache = new Map<string, { secret: string; claims: AccessClaims }>();
  return {
    async claims(jwtSecret, token) {
      const now = clock.now();
      const hit = cache.get(token);
      if (hit && hit.secret === jwtSecret && typeof hit.claims.exp === 'number' && now < hit.claims.exp * 1000) return hit.claims;
      if (hit) cache.delete(token);
      const claims = await verifyAccessToken(jwtSecret, token, now); // throws for a bad or expired token: nothing is kept
      // Only tokens that expire are kept, so an entry never outlives its token.
      if (typeof claims.exp === 'number') {
        if (cache.size >= MAX_TOKENS) cache.clear();
        cache.set(token, { secret: jwtSecret, claims });
      }
      return claims;
    },
  };
}
