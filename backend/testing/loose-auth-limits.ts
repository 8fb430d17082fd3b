import type { ProjectConfig } from '../lib/project-config.ts';

/**
 * Auth limits for tests and benchmarks, which sign up and in from one address far faster than
 * people do; tests of the limits themselves pass their own (or the settings file's) instead.
 */
export const LOOSE_AUTH_LIMITS: ProjectConfig = {
  auth: { rate_limit: { sign_in_sign_ups: 1_000_000, token_refresh: 1_000_000, token_verifications: 1_000_000, email_sent: 1_000_000 } },
};
