import type { Context } from 'hono';
import type { AuthContext } from './auth-context.ts';
import { validationFailed } from './auth-error.ts';
import { requireApiKey, requireUser } from './request.ts';
import { endSessions, type LogoutScope } from './sessions.ts';

const SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];

/** POST /logout?scope=global|local|others: ends sessions and with them their refresh tokens (204). */
export async function logout(ctx: AuthContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const scope = (c.req.query('scope') ?? 'global') as LogoutScope;
  if (!SCOPES.includes(scope)) throw validationFailed(`Unsupported logout scope "${scope}"`);
  const { user, sessionId } = await requireUser(ctx, c);
  await endSessions(ctx.db.pg, user.id, sessionId, scope);
  return c.body(null, 204);
}
