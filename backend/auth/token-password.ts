import type { Context } from 'hono';
import type { AuthContext } from './auth-context.ts';
import { authError, invalidCredentials, validationFailed } from './auth-error.ts';
import { verifyPassword } from './password.ts';
import { textField } from './request.ts';
import { sessionAnswer } from './session-answer.ts';
import { createSession } from './sessions.ts';
import { findUserByEmail, touchLastSignIn } from './users.ts';

/**
 * POST /token?grant_type=password: unknown address and wrong password answer alike (and cost the
 * same); an unconfirmed address is refused; otherwise a new session.
 */
export async function tokenPassword(ctx: AuthContext, c: Context, body: Record<string, unknown>): Promise<Response> {
  const email = textField(body, 'email').toLowerCase();
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email) throw validationFailed(body.phone !== undefined ? 'Phone logins are disabled' : 'missing email or phone');
  if (!password) throw validationFailed('missing password');
  const user = await findUserByEmail(ctx.db.pg, email);
  const matches = await verifyPassword(password, user?.encrypted_password);
  if (!user || !matches) throw invalidCredentials();
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  const { signedIn, sessionId, refreshToken } = await ctx.db.pg.transaction(async (tx) => {
    const session = await createSession(tx, user.id);
    return { ...session, signedIn: (await touchLastSignIn(tx, user.id)) ?? user };
  });
  return c.json(await sessionAnswer(ctx, signedIn, sessionId, refreshToken), 200);
}
