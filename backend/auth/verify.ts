import type { Context } from 'hono';
import type { AuthContext } from './auth-context.ts';
import { validationFailed } from './auth-error.ts';
import { allowedRedirect } from './app-links.ts';
import { consumeConfirmationToken } from './confirmation-tokens.ts';
import { confirmUser, touchLastSignIn } from './users.ts';
import { createSession } from './sessions.ts';
import { sessionAnswer } from './session-answer.ts';

/** The redirect target with the outcome in its fragment, where the client library looks for it. */
function withFragment(target: string, fragment: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(fragment).toString();
  return url.toString();
}

/**
 * GET /verify?token&type=signup&redirect_to: the confirm link of the sign-up mail. It confirms the
 * address once, opens a session, and sends the browser on (303) to the app (only under the app's
 * URL) with that session in the fragment, as a hosted project does in its implicit flow, so the
 * client library signs the user in where the link lands. A used, unknown or expired token goes there
 * too, with the error in the fragment.
 */
export async function verifyLink(ctx: AuthContext, c: Context): Promise<Response> {
  const type = c.req.query('type') ?? '';
  if (type !== 'signup' && type !== 'email') throw validationFailed('Unsupported verification type');
  const target = allowedRedirect(ctx, c.req.query('redirect_to'));
  const token = c.req.query('token') ?? '';
  const session = token
    ? await ctx.db.pg.transaction(async (tx) => {
        const userId = await consumeConfirmationToken(tx, token, ctx.clock.now());
        const confirmed = userId ? await confirmUser(tx, userId) : undefined;
        const user = confirmed && (await touchLastSignIn(tx, confirmed.id));
        if (!user) return undefined;
        const { sessionId, refreshToken } = await createSession(tx, user.id);
        return sessionAnswer(ctx, user, sessionId, refreshToken, 'otp');
      })
    : undefined;
  c.header('Cache-Control', 'no-store');
  c.header('Referrer-Policy', 'no-referrer');
  if (!session) {
    return c.redirect(
      withFragment(target, { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }),
      303,
    );
  }
  return c.redirect(
    withFragment(target, {
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: session.token_type,
      type,
    }),
    303,
  );
}
