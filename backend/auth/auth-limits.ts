import { parseDuration } from '../lib/duration.ts';
import { configSection, ProjectConfigError, type ProjectConfig } from '../lib/project-config.ts';

/** The abuse limits of Auth, as `supabase/config.toml` sets them for the hosted project too. */
export interface AuthLimits {
  /** Sign-ups and password sign-ins per client address in five minutes. */
  signInSignUps: number;
  /** Token refreshes per client address in five minutes. */
  tokenRefresh: number;
  /** Confirmation links followed per client address in five minutes. */
  tokenVerifications: number;
  /** Mails the project sends in an hour, all addresses together. */
  emailSentPerHour: number;
  /** The least time between two confirmation mails to one address. */
  emailMaxFrequencyMs: number;
  /** How long a used refresh token may be presented again (a client that lost the answer) before it counts as stolen. */
  refreshTokenReuseIntervalMs: number;
}

/** The hosted defaults, for a file that leaves a setting out. */
const DEFAULTS = { sign_in_sign_ups: 30, token_refresh: 150, token_verifications: 30, email_sent: 2, max_frequency: '1m0s', refresh_token_reuse_interval: 10 };

function count(table: Readonly<Record<string, unknown>>, name: keyof typeof DEFAULTS, where: string, least: number, why = ''): number {
  const value = table[name] ?? DEFAULTS[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < least) {
    throw new ProjectConfigError(`${where}.${name} must be a whole number of at least ${least}${why}, not ${JSON.stringify(value)}`);
  }
  return value;
}

function duration(table: Readonly<Record<string, unknown>>, name: 'max_frequency', where: string): number {
  const value = table[name] ?? DEFAULTS[name];
  const ms = typeof value === 'string' ? parseDuration(value) : undefined;
  if (ms === undefined) throw new ProjectConfigError(`${where}.${name} must be a duration like "1m0s", "60s" or "1h", not ${JSON.stringify(value)}`);
  return ms;
}

/**
 * Reads `[auth]`, `[auth.rate_limit]` and `[auth.email]`; a malformed value stops start-up with its
 * name, and so does one that would refuse everyone: a per-address limit of 0 lets nobody sign in,
 * and with no mail an hour no sign-up could be confirmed.
 */
export function authLimits(project: ProjectConfig): AuthLimits {
  const auth = configSection(project, 'auth');
  const rate = configSection(project, 'auth.rate_limit');
  const email = configSection(project, 'auth.email');
  const perAddress = ' (0 would refuse every client)';
  return {
    signInSignUps: count(rate, 'sign_in_sign_ups', 'auth.rate_limit', 1, perAddress),
    tokenRefresh: count(rate, 'token_refresh', 'auth.rate_limit', 1, perAddress),
    tokenVerifications: count(rate, 'token_verifications', 'auth.rate_limit', 1, perAddress),
    emailSentPerHour: count(rate, 'email_sent', 'auth.rate_limit', 1, ' (every sign-up sends a confirmation mail)'),
    emailMaxFrequencyMs: duration(email, 'max_frequency', 'auth.email'),
    // Whole seconds, as the settings file writes it.
    refreshTokenReuseIntervalMs: count(auth, 'refresh_token_reuse_interval', 'auth', 0, ' (seconds)') * 1000,
  };
}
