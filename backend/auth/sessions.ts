import type { Queryable } from './users.ts';
import { hashSecretToken, newSecretToken } from './secret-token.ts';

/** A refresh token looked up by its hash. */
export interface RefreshTokenRow {
  id: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  /** When it was used, for a used one. */
  updated_at: Date;
}

/** Opens a session for the user and gives its id with its first refresh token. */
export async function createSession(db: Queryable, userId: string): Promise<{ sessionId: string; refreshToken: string }> {
  const { rows } = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [userId]);
  const sessionId = rows[0]!.id;
  return { sessionId, refreshToken: await issueRefreshToken(db, userId, sessionId) };
}

/** Adds a refresh token to a session; only its hash is stored. */
export async function issueRefreshToken(db: Queryable, userId: string, sessionId: string): Promise<string> {
  const token = newSecretToken();
  await db.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [hashSecretToken(token), userId, sessionId]);
  return token;
}

/** The refresh token with this value, locked for the rotation, or undefined. */
export async function findRefreshToken(db: Queryable, token: string): Promise<RefreshTokenRow | undefined> {
  const { rows } = await db.query<RefreshTokenRow>(
    'select id::text, user_id, session_id, revoked, updated_at from auth.refresh_tokens where token_hash = $1 for update',
    [hashSecretToken(token)],
  );
  return rows[0];
}

/**
 * Marks a refresh token used at `usedAt` and the session refreshed. The use is stamped by the
 * service's clock, which the reuse interval is measured by, not the database's.
 */
export async function revokeRefreshToken(db: Queryable, row: RefreshTokenRow, usedAt: Date): Promise<void> {
  await db.query('update auth.refresh_tokens set revoked = true, updated_at = $2 where id = $1', [row.id, usedAt]);
  await db.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [row.session_id]);
}

/** Which of a user's sessions a sign-out ends. */
export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions (their refresh tokens go with them). */
export async function endSessions(db: Queryable, userId: string, sessionId: string, scope: LogoutScope): Promise<void> {
  if (scope === 'local') await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  else if (scope === 'others') await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  else await db.query('delete from auth.sessions where user_id = $1', [userId]);
}
