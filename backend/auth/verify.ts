import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { validationFailed } from './auth-error.ts';
import { allowedRedirect } from './app-links.ts';
import { consumeConfirmationToken } from './confirmation-tokens.ts';
import { confirmUser } from './users.ts';

/** The redirect target with the outcome in its fragment, where the client library looks for it. */
function withFragment(target: string, fragment: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(fragment).toString();
  return url.toString();
}

/**
 * GET /verify?token&type=signup&redirect_to: the confirm link of the sign-up mail. It confirms the
 * address once and sends the browser on (303) to the app (only under the app's URL); a used, unknown
 * or expired token goes there too, with the error in the fragment.
 */
export async function verifyLink(ctx: ServiceContext, c: Context): Promise<Response> {
  const type = c.req.query('type') ?? '';
  if (type !== 'signup' && type !== 'email') throw validationFailed('Unsupported verification type');
  const target = allowedRedirect(ctx, c.req.query('redirect_to'));
  const token = c.req.query('token') ?? '';
  const confirmed = token
    ? await ctx.db.pg.transaction(async (tx) => {
        const userId = await consumeConfirmationToken(tx, token);
        return userId ? confirmUser(tx, userId) : undefined;
      })
    : undefined;
  c.header('Cache-Control', 'no-store');
  c.header('Referrer-Policy', 'no-referrer');
  if (!confirmed) {
    return c.redirect(
      withFragment(target, { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }),
      303,
    );
  }
  return c.redirect(target, 303);
}
