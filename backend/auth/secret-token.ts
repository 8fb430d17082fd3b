import { createHash } from 'node:crypto';
import { randomToken } from '../lib/random-token.ts';

/** A fresh random bearer secret (refresh token, confirmation token). */
export function newSecretToken(): string {
  return randomToken(40);
}

/** The form a secret token is stored in: its SHA-256, so a copy of the database holds no usable token. */
export function hashSecretToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
