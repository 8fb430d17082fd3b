import type { Context } from 'hono';
import type { AuthContext } from './auth-context.ts';
import { ApiError } from '../http/api-error.ts';
import { isJsonObject } from '../lib/json-object.ts';
import { authError, validationFailed } from './auth-error.ts';
import { allowedRedirect } from './app-links.ts';
import { confirmLink, sendConfirmMail } from './confirm-mail.ts';
import { createConfirmationToken } from './confirmation-tokens.ts';
import { normaliseEmail } from './email-address.ts';
import { hashPassword } from './password.ts';
import { checkNewPassword } from './password-rules.ts';
import { minimumPasswordLength } from './auth-settings.ts';
import { checkMailAllowed, limitRequest, mailTooSoon } from './rate-limits.ts';
import { readJsonObject, requireApiKey, textField } from './request.ts';
import { expireUnconfirmedSignups } from './signup-expiry.ts';
import { obfuscatedUserJson, userJson } from './user-json.ts';
import { findUserByEmail, insertUser, touchConfirmationSent } from './users.ts';

/** A unique violation on the address index: two sign-ups for one address raced. Others (a taken ID in the profile trigger) are not this. */
function isTakenAddress(err: unknown): boolean {
  const e = err as { code?: unknown; constraint?: unknown } | null;
  return typeof e === 'object' && e !== null && e.code === '23505' && e.constraint === 'users_email_key';
}

/**
 * POST /signup: creates an unconfirmed user with the metadata given, sends the confirmation mail, and
 * answers the bare user (no session), which the client library reads as "confirmation needed".
 *
 * The answer does not tell who is registered, as on the hosted Auth: a confirmed address gets a
 * user-shaped answer with a fresh id and no identities (nothing stored, no mail); an address
 * waiting for confirmation gets its stored user back and the mail again, within the mail limits,
 * and keeps its first password and metadata (nothing shows the caller is the owner). Sign-ups
 * left unconfirmed for a day are removed first, so their address and ID are free again.
 */
export async function signUp(ctx: AuthContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  limitRequest(ctx, c, 'signInSignUps');
  const body = await readJsonObject(c);
  if (body.phone !== undefined && body.email === undefined) throw authError(422, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = normaliseEmail(textField(body, 'email'));
  const password = checkNewPassword(body.password, minimumPasswordLength(ctx.project));
  const data = body.data ?? {};
  if (!isJsonObject(data)) throw validationFailed('data must be a JSON object');
  const redirectTo = allowedRedirect(ctx, c.req.query('redirect_to'));
  // Hashed on every path, so a registered address costs the same time as a new one.
  const passwordHash = await hashPassword(password);

  const answer = await ctx.db.pg
    .transaction(async (tx) => {
      await expireUnconfirmedSignups(tx);
      const existing = await findUserByEmail(tx, email);
      if (existing?.email_confirmed_at) return obfuscatedUserJson(email, data);
      await checkMailAllowed(ctx, tx, existing?.confirmation_sent_at ?? null);
      // Runs the profile trigger on auth.users; a failing trigger rolls the whole sign-up back.
      const user = existing ? ((await touchConfirmationSent(tx, existing.id)) ?? existing) : await insertUser(tx, { email, passwordHash, metadata: data });
      const token = await createConfirmationToken(tx, user.id, ctx.clock.now());
      await sendConfirmMail(ctx, tx, email, user.raw_user_meta_data.display_name, confirmLink(ctx, token, redirectTo));
      return userJson(user);
    })
    .catch((err: unknown) => {
      if (err instanceof ApiError) throw err;
      // A racing sign-up for the address just mailed it: the same answer a second one gets afterwards.
      if (isTakenAddress(err)) throw mailTooSoon(ctx.auth.rateLimits.limits.emailMaxFrequencyMs);
      throw authError(500, 'unexpected_failure', 'Database error saving new user', err);
    });
  return c.json(answer, 200);
}
