import type { Context } from 'hono';
import type { AuthContext } from './auth-context.ts';
import { authError } from './auth-error.ts';
import { limitRequest } from './rate-limits.ts';
import { readJsonObject, requireApiKey } from './request.ts';
import { tokenPassword } from './token-password.ts';
import { tokenRefresh } from './token-refresh.ts';

/** POST /token: dispatches on `grant_type` to the grants this service supports. */
export async function token(ctx: AuthContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const grant = c.req.query('grant_type');
  if (grant === 'password') limitRequest(ctx, c, 'signInSignUps');
  else if (grant === 'refresh_token') limitRequest(ctx, c, 'tokenRefresh');
  const body = await readJsonObject(c);
  if (grant === 'password') return tokenPassword(ctx, c, body);
  if (grant === 'refresh_token') return tokenRefresh(ctx, c, body);
  throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
}
