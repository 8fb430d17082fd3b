import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { authError } from './auth-error.ts';
import { textField } from './request.ts';
import { sessionAnswer } from './session-answer.ts';
import { findRefreshToken, issueRefreshToken, revokeRefreshToken } from './sessions.ts';
import { findUserById } from './users.ts';

const notFound = () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * POST /token?grant_type=refresh_token: rotation. Each refresh token works once and is exchanged for
 * a new one; a used one is refused at once (no grace interval), a signed-out session's are unknown.
 */
export async function tokenRefresh(ctx: ServiceContext, c: Context, body: Record<string, unknown>): Promise<Response> {
  const token = textField(body, 'refresh_token');
  if (!token) throw authError(400, 'validation_failed', 'refresh_token required');
  const rotated = await ctx.db.pg.transaction(async (tx) => {
    const row = await findRefreshToken(tx, token);
    if (!row) throw notFound();
    if (row.revoked) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    const user = await findUserById(tx, row.user_id);
    if (!user) throw notFound();
    await revokeRefreshToken(tx, row);
    return { user, sessionId: row.session_id, refreshToken: await issueRefreshToken(tx, row.user_id, row.session_id) };
  });
  return c.json(await sessionAnswer(ctx, rotated.user, rotated.sessionId, rotated.refreshToken), 200);
}
