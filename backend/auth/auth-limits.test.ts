import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { parseProjectConfig, ProjectConfigError, withOverrides, type ProjectConfig } from '../lib/project-config.ts';
import { createTestClock } from '../testing/test-clock.ts';
import { authLimits } from './auth-limits.ts';
import { createAuthRateLimits } from './rate-limits.ts';

const repositoryFile = parseProjectConfig(readFileSync(new URL('../../supabase/config.toml', import.meta.url), 'utf8'));
const MINUTE = 60_000;

describe('Auth limits read from the settings file', () => {
  test('the repository file and a file without them give the settings and the hosted defaults', () => {
    expect(authLimits(repositoryFile)).toEqual({
      signInSignUps: 30, tokenRefresh: 150, tokenVerifications: 30, emailSentPerHour: 30, emailMaxFrequencyMs: MINUTE, refreshTokenReuseIntervalMs: 10_000,
    });
    expect(authLimits(parseProjectConfig('[auth]\nenabled = true\n'))).toMatchObject({ signInSignUps: 30, tokenRefresh: 150, emailSentPerHour: 2, emailMaxFrequencyMs: MINUTE });
  });

  // The settings file writes durations as Go does ("1m0s"); limits are whole counts; the reuse interval whole seconds.
  test.each<[string, ProjectConfig, Partial<ReturnType<typeof authLimits>>]>([
    ['an hour as "1h"', { auth: { email: { max_frequency: '1h' } } }, { emailMaxFrequencyMs: 60 * MINUTE }],
    ['a minute as "1m0s"', { auth: { email: { max_frequency: '1m0s' } } }, { emailMaxFrequencyMs: MINUTE }],
    ['a second as "1s"', { auth: { email: { max_frequency: '1s' } } }, { emailMaxFrequencyMs: 1000 }],
    ['an hour and a half as "1h30m"', { auth: { email: { max_frequency: '1h30m' } } }, { emailMaxFrequencyMs: 90 * MINUTE }],
    ['an hour and a half as "1.5h"', { auth: { email: { max_frequency: '1.5h' } } }, { emailMaxFrequencyMs: 90 * MINUTE }],
    ['half a second as "500ms"', { auth: { email: { max_frequency: '500ms' } } }, { emailMaxFrequencyMs: 500 }],
    ['no wait as "0s"', { auth: { email: { max_frequency: '0s' } } }, { emailMaxFrequencyMs: 0 }],
    ['no wait as "0"', { auth: { email: { max_frequency: '0' } } }, { emailMaxFrequencyMs: 0 }],
    ['a reuse interval of 10 seconds', { auth: { refresh_token_reuse_interval: 10 } }, { refreshTokenReuseIntervalMs: 10_000 }],
    ['no reuse interval', { auth: { refresh_token_reuse_interval: 0 } }, { refreshTokenReuseIntervalMs: 0 }],
    ['a limit of one sign-in', { auth: { rate_limit: { sign_in_sign_ups: 1 } } }, { signInSignUps: 1 }],
  ])('%s is read as it is meant', (_name, overrides, expected) => {
    expect(authLimits(withOverrides(repositoryFile, overrides))).toMatchObject(expected);
  });

  test.each<[string, ProjectConfig, RegExp]>([
    ['a duration without a unit', { auth: { email: { max_frequency: '60' } } }, /^auth\.email\.max_frequency must be a duration like "1m0s"/],
    ['a duration as a number', { auth: { email: { max_frequency: 60 } } }, /^auth\.email\.max_frequency must be a duration/],
    ['an empty duration', { auth: { email: { max_frequency: '' } } }, /^auth\.email\.max_frequency must be a duration/],
    ['a negative duration', { auth: { email: { max_frequency: '-1m' } } }, /^auth\.email\.max_frequency must be a duration/],
    ['an unknown unit', { auth: { email: { max_frequency: '1d' } } }, /^auth\.email\.max_frequency must be a duration/],
    ['a duration with spaces', { auth: { email: { max_frequency: '1 m' } } }, /^auth\.email\.max_frequency must be a duration/],
    ['a negative limit', { auth: { rate_limit: { sign_in_sign_ups: -5 } } }, /^auth\.rate_limit\.sign_in_sign_ups must be a whole number of at least 1/],
    ['a limit that refuses every client', { auth: { rate_limit: { token_refresh: 0 } } }, /^auth\.rate_limit\.token_refresh must be a whole number of at least 1 \(0 would refuse every client\)/],
    ['a fractional limit', { auth: { rate_limit: { token_verifications: 2.5 } } }, /^auth\.rate_limit\.token_verifications must be a whole number/],
    ['a limit as text', { auth: { rate_limit: { sign_in_sign_ups: '30' } } }, /^auth\.rate_limit\.sign_in_sign_ups must be a whole number/],
    ['no mail an hour while sign-ups are confirmed by mail', { auth: { rate_limit: { email_sent: 0 } } }, /^auth\.rate_limit\.email_sent must be a whole number of at least 1 \(every sign-up sends a confirmation mail\)/],
    ['a reuse interval as a duration', { auth: { refresh_token_reuse_interval: '10s' } }, /^auth\.refresh_token_reuse_interval must be a whole number of at least 0 \(seconds\)/],
    ['a negative reuse interval', { auth: { refresh_token_reuse_interval: -1 } }, /^auth\.refresh_token_reuse_interval must be a whole number/],
  ])('%s stops the start with the setting named', (_name, overrides, message) => {
    const read = () => createAuthRateLimits(withOverrides(repositoryFile, overrides), createTestClock());
    expect(read).toThrow(ProjectConfigError);
    expect(read).toThrow(message);
  });
});

describe('a burst never exceeds the configured limit', () => {
  /** How many of `tries` requests from one address in one instant pass. */
  const burst = (limits: ReturnType<typeof createAuthRateLimits>, which: 'signInSignUps' | 'tokenRefresh' | 'tokenVerifications', tries = 40) =>
    Array.from({ length: tries }, () => limits[which].take('203.0.113.7')).filter(Boolean).length;

  test.each([
    { rate: { sign_in_sign_ups: 5 }, which: 'signInSignUps', passed: 5 },
    { rate: { sign_in_sign_ups: 1 }, which: 'signInSignUps', passed: 1 },
    { rate: { sign_in_sign_ups: 30 }, which: 'signInSignUps', passed: 30 },
    { rate: { token_refresh: 150 }, which: 'tokenRefresh', passed: 30 },
    { rate: { token_verifications: 12 }, which: 'tokenVerifications', passed: 12 },
  ] as const)('with $rate, $passed of 40 requests from one address in one instant pass', ({ rate, which, passed }) => {
    expect(burst(createAuthRateLimits({ auth: { rate_limit: rate } }, createTestClock()), which)).toBe(passed);
  });

  test('a limit of 5 in five minutes gives back one request a minute, never more than 5 in store', async () => {
    const clock = createTestClock();
    const limits = createAuthRateLimits({ auth: { rate_limit: { sign_in_sign_ups: 5 } } }, clock);
    expect(burst(limits, 'signInSignUps')).toBe(5);
    await clock.advance(MINUTE - 1);
    expect(burst(limits, 'signInSignUps')).toBe(0);
    await clock.advance(1);
    expect(burst(limits, 'signInSignUps')).toBe(1);
    await clock.advance(60 * MINUTE);
    expect(burst(limits, 'signInSignUps')).toBe(5);
  });
});
