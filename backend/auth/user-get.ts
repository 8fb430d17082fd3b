import type { Context } from 'hono';
import type { AuthContext } from './auth-context.ts';
import { requireApiKey, requireUser } from './request.ts';
import { userJson } from './user-json.ts';

/** GET /user: the signed-in user, as the service knows it now (a signed-out session is refused). */
export async function getUser(ctx: AuthContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const { user } = await requireUser(ctx, c);
  return c.json(userJson(user), 200);
}
