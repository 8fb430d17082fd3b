import { ApiError } from '../http/api-error.ts';
import { authError } from './auth-error.ts';

/** The shortest password the service accepts. */
export const MIN_PASSWORD_LENGTH = 6;
// The hosted service's hash keeps 72 characters; refusing longer ones keeps both services alike.
const MAX_PASSWORD_LENGTH = 72;

/** Checks a new password: missing → 400, too short → 422 weak_password (with its reasons), too long → 400. */
export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw authError(400, 'validation_failed', 'Signup requires a valid password');
  const length = [...value].length;
  if (length < MIN_PASSWORD_LENGTH) {
    // `weak_password.reasons` travels in the body: the client library builds its weak-password error from it.
    throw new ApiError(422, `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, 'weak_password', { weak_password: { reasons: ['length'] } });
  }
  if (length > MAX_PASSWORD_LENGTH) throw authError(400, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  return value;
}
