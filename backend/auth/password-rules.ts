import { ApiError } from '../http/api-error.ts';
import { authError } from './auth-error.ts';

// The hosted service's hash keeps 72 characters; refusing longer ones keeps both services alike.
const MAX_PASSWORD_LENGTH = 72;

/**
 * Checks a new password against the shortest length allowed (`[auth] minimum_password_length`):
 * missing → 400, too short → 422 weak_password (with its reasons), too long → 400.
 */
export function checkNewPassword(value: unknown, minimumLength: number): string {
  if (typeof value !== 'string' || value === '') throw authError(400, 'validation_failed', 'Signup requires a valid password');
  const length = [...value].length;
  if (length < minimumLength) {
    // `weak_password.reasons` travels in the body: the client library builds its weak-password error from it.
    throw new ApiError(422, `Password should be at least ${minimumLength} characters.`, 'weak_password', { weak_password: { reasons: ['length'] } });
  }
  if (length > MAX_PASSWORD_LENGTH) throw authError(400, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  return value;
}
