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

function count(table: Readonly<Record<string, unknown>>, name: keyof typeof DEFAULTS, where: string): number {
  const value = table[name] ?? DEFAULTS[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new ProjectConfigError(`${where}.${name} must be a whole number of at least 0, not ${JSON.stringify(value)}`);
  }
  return value;
}

/** A duration as the settings file writes it ("1m0s", "60s", "1h"), in milliseconds. */
function parseDuration(text: string, where: string): number {
  const match = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+(?:\.\d+)?)s)?$/.exec(text.trim());
  if (!match || text.trim() === '') throw new ProjectConfigError(`${where} is not a duration like "1m0s": ${JSON.stringify(text)}`);
  const [, h = '0', m = '0', s = '0'] = match;
  return Math.round(((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000);
}

/** Reads `[auth]`, `[auth.rate_limit]` and `[auth.email]`; a malformed value stops start-up with its name. */
export function authLimits(project: ProjectConfig): AuthLimits {
  const auth = configSection(project, 'auth');
  const rate = configSection(project, 'auth.rate_limit');
  const email = configSection(project, 'auth.email');
  const frequency = email.max_frequency ?? DEFAULTS.max_frequency;
  if (typeof frequency !== 'string') throw new ProjectConfigError(`auth.email.max_frequency must be a duration like "1m0s"`);
  return {
    signInSignUps: count(rate, 'sign_in_sign_ups', 'auth.rate_limit'),
    tokenRefresh: count(rate, 'token_refresh', 'auth.rate_limit'),
    tokenVerifications: count(rate, 'token_verifications', 'auth.rate_limit'),
    emailSentPerHour: count(rate, 'email_sent', 'auth.rate_limit'),
    emailMaxFrequencyMs: parseDuration(frequency, 'auth.email.max_frequency'),
    refreshTokenReuseIntervalMs: count(auth, 'refresh_token_reuse_interval', 'auth') * 1000,
  };
}
