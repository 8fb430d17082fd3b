import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { ProjectConfig } from '../lib/project-config.ts';
import type { Clock } from '../lib/clock.ts';
import { createRateBuckets, type RateBuckets } from '../lib/rate-buckets.ts';
import type { Queryable } from './users.ts';
import { authError } from './auth-error.ts';
import { authLimits, type AuthLimits } from './auth-limits.ts';

/** Hosted Auth lets a client spend up to this many requests of a limit at once. */
const BURST = 30;
const FIVE_MINUTES_MS = 5 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** What the limits are read from: the service context as Auth sees it. */
type WithRateLimits = { auth: { rateLimits: AuthRateLimits }; clock: Clock };

/** The per-client limits of one service. */
export interface AuthRateLimits {
  limits: AuthLimits;
  signInSignUps: RateBuckets;
  tokenRefresh: RateBuckets;
  tokenVerifications: RateBuckets;
}

/** The limits of a service, read from its settings once, when the service is built; a bad setting stops start-up. */
export function createAuthRateLimits(project: ProjectConfig, clock: Clock): AuthRateLimits {
  const limits = authLimits(project);
  // The buckets refill by the service's clock.
  const now = () => clock.now();
  return {
    limits,
    signInSignUps: createRateBuckets({ perWindow: limits.signInSignUps, windowMs: FIVE_MINUTES_MS, burst: BURST, now }),
    tokenRefresh: createRateBuckets({ perWindow: limits.tokenRefresh, windowMs: FIVE_MINUTES_MS, burst: BURST, now }),
    tokenVerifications: createRateBuckets({ perWindow: limits.tokenVerifications, windowMs: FIVE_MINUTES_MS, burst: BURST, now }),
  };
}

/** The client's address as the connection shows it (the service does not trust forwarded headers). */
function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

const overRequestRate = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** The hosted refusal of a second mail to one address within the least interval between two. */
export const mailTooSoon = (waitMs: number) =>
  authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.ceil(waitMs / 1000)} seconds.`);

/**
 * Spends one request of the client's bucket, refusing with the hosted 429 when it is empty. Runs
 * before any password is hashed or compared, so a flood costs the service almost nothing.
 */
export function limitRequest(ctx: WithRateLimits, c: Context, which: 'signInSignUps' | 'tokenRefresh' | 'tokenVerifications'): void {
  if (!ctx.auth.rateLimits[which].take(clientAddress(c))) throw overRequestRate();
}

/**
 * Refuses a mail the project may not send now: the same address within the least interval between
 * two confirmation mails, or any address once the hour's mails are spent.
 */
export async function checkMailAllowed(ctx: WithRateLimits, db: Queryable, lastSentToAddress: Date | null): Promise<void> {
  const { emailMaxFrequencyMs, emailSentPerHour } = ctx.auth.rateLimits.limits;
  if (lastSentToAddress) {
    const waitMs = new Date(lastSentToAddress).getTime() + emailMaxFrequencyMs - ctx.clock.now();
    if (waitMs > 0) throw mailTooSoon(waitMs);
  }
  const { rows } = await db.query<{ sent: number }>(
    `select count(*)::int as sent from _local.mails where sent_at > $1::timestamptz`,
    [new Date(ctx.clock.now() - HOUR_MS)],
  );
  if ((rows[0]?.sent ?? 0) >= emailSentPerHour) throw authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
}
