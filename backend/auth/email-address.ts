import { validationFailed } from './auth-error.ts';

// One "@", no white space, a dot in the domain: the form the hosted service accepts, without MX checks.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address trimmed and lower-cased, or a 400 that says what is wrong. */
export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email === '') throw validationFailed('To signup, please provide your email');
  if (email.length > 255 || !EMAIL.test(email)) throw validationFailed('Unable to validate email address: invalid format');
  return email;
}
