import type { ServiceContext } from '../context.ts';
import type { AuthRateLimits } from './rate-limits.ts';
import type { SignedInLookup } from './signed-in-user.ts';

/** What Auth keeps for one service: its per-client limits and its prepared signed-in lookup. */
export interface AuthState {
  rateLimits: AuthRateLimits;
  signedIn: SignedInLookup;
}

/** The service context as Auth sees it: with its own state, which the service builds once. */
export type AuthContext = ServiceContext & { auth: AuthState };
