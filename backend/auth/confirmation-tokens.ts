import type { Queryable } from './users.ts';
import { hashSecretToken, newSecretToken } from './secret-token.ts';

/** How long a confirm link works. */
export const CONFIRMATION_LIFETIME_HOURS = 24;

/** Makes a confirmation token for the user at `now` (the service's clock), replacing any earlier one; only its hash is stored. */
export async function createConfirmationToken(db: Queryable, userId: string, now: number): Promise<string> {
  const token = newSecretToken();
  await db.query('delete from auth.confirmation_tokens where user_id = $1', [userId]);
  await db.query(
    `insert into auth.confirmation_tokens (token_hash, user_id, expires_at) values ($1, $2, $3::timestamptz)`,
    [hashSecretToken(token), userId, new Date(now + CONFIRMATION_LIFETIME_HOURS * 60 * 60 * 1000)],
  );
  return token;
}

/** Uses up a confirmation token: gives its user id when it was valid at `now`, else undefined. A token works once. */
export async function consumeConfirmationToken(db: Queryable, token: string, now: number): Promise<string | undefined> {
  const { rows } = await db.query<{ user_id: string; expired: boolean }>(
    'delete from auth.confirmation_tokens where token_hash = $1 returning user_id, expires_at <= $2::timestamptz as expired',
    [hashSecretToken(token), new Date(now)],
  );
  const row = rows[0];
  return row && !row.expired ? row.user_id : undefined;
}
