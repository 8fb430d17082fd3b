import type { Context } from 'hono';
import type { AuthContext } from './auth-context.ts';
import { authError } from './auth-error.ts';
import { textField } from './request.ts';
import { sessionAnswer } from './session-answer.ts';
import { endSessions, findRefreshToken, issueRefreshToken, revokeRefreshToken } from './sessions.ts';
import { findUserById } from './users.ts';

const notFound = () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const alreadyUsed = () => authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

/**
 * POST /token?grant_type=refresh_token: rotation. Each refresh token is exchanged once for a new one.
 * A used one presented again within the reuse interval (a client that lost the answer) gets a new
 * token too; later it counts as stolen: the whole session ends, every token of it with it, so
 * neither the thief's chain nor the owner's keeps refreshing. The refusal commits with the session's end.
 */
export async function tokenRefresh(ctx: AuthContext, c: Context, body: Record<string, unknown>): Promise<Response> {
  const token = textField(body, 'refresh_token');
  if (!token) throw authError(400, 'validation_failed', 'refresh_token required');
  const reuseMs = ctx.auth.rateLimits.limits.refreshTokenReuseIntervalMs;
  const rotated = await ctx.db.pg.transaction(async (tx) => {
    const row = await findRefreshToken(tx, token);
    if (!row) return notFound();
    if (row.revoked && ctx.clock.now() - new Date(row.updated_at).getTime() >= reuseMs) {
      await endSessions(tx, row.user_id, row.session_id, 'local');
      return alreadyUsed();
    }
    const user = await findUserById(tx, row.user_id);
    if (!user) return notFound();
    if (!row.revoked) await revokeRefreshToken(tx, row, new Date(ctx.clock.now()));
    return { user, sessionId: row.session_id, refreshToken: await issueRefreshToken(tx, row.user_id, row.session_id) };
  });
  if (rotated instanceof Error) throw rotated;
  return c.json(await sessionAnswer(ctx, rotated.user, rotated.sessionId, rotated.refreshToken), 200);
}
