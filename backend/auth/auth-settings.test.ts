import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { parseProjectConfig, ProjectConfigError, withOverrides } from '../lib/project-config.ts';
import { configuredJwtExpiry, configuredSiteUrl, minimumPasswordLength } from './auth-settings.ts';
import { checkNewPassword } from './password-rules.ts';

const repositoryFile = parseProjectConfig(readFileSync(new URL('../../supabase/config.toml', import.meta.url), 'utf8'));

describe('[auth] of the settings file', () => {
  test('the repository file gives what the service has always used', () => {
    expect([minimumPasswordLength(repositoryFile), configuredJwtExpiry(repositoryFile), configuredSiteUrl(repositoryFile)]).toEqual([6, 3600, 'http://localhost:5173']);
  });

  test('a file that leaves them out gets the hosted defaults and no site URL', () => {
    const bare = parseProjectConfig('[auth]\nenabled = true\n');
    expect([minimumPasswordLength(bare), configuredJwtExpiry(bare), configuredSiteUrl(bare)]).toEqual([6, 3600, undefined]);
  });

  test('a changed minimum changes which passwords pass', () => {
    const stricter = withOverrides(repositoryFile, { auth: { minimum_password_length: 10 } });
    expect(checkNewPassword('nine-char', minimumPasswordLength(repositoryFile))).toBe('nine-char');
    expect(() => checkNewPassword('nine-char', minimumPasswordLength(stricter))).toThrow('Password should be at least 10 characters.');
    expect(checkNewPassword('ten-chars!', minimumPasswordLength(stricter))).toBe('ten-chars!');
  });

  test.each([
    ['minimum_password_length', '6', /^auth\.minimum_password_length must be a whole number/],
    ['minimum_password_length', 0, /^auth\.minimum_password_length must be a whole number of at least 1/],
    ['jwt_expiry', 1.5, /^auth\.jwt_expiry must be a whole number/],
    ['site_url', 'localhost 5173', /^auth\.site_url must be an address/],
  ])('a malformed %s (%j) is refused with its name', (name, value, message) => {
    const bad = withOverrides(repositoryFile, { auth: { [name]: value } });
    const read = () => [minimumPasswordLength(bad), configuredJwtExpiry(bad), configuredSiteUrl(bad)];
    expect(read).toThrow(ProjectConfigError);
    expect(read).toThrow(message);
  });
});
