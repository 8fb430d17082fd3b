import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { ApiError } from '../lib/api-error.ts';
import { isJsonObject } from '../lib/json-object.ts';
import { authError, validationFailed } from './auth-error.ts';
import { allowedRedirect } from './app-links.ts';
import { confirmLink, sendConfirmMail } from './confirm-mail.ts';
import { createConfirmationToken } from './confirmation-tokens.ts';
import { normaliseEmail } from './email-address.ts';
import { hashPassword } from './password.ts';
import { checkNewPassword } from './password-rules.ts';
import { readJsonObject, requireApiKey, textField } from './request.ts';
import { userJson } from './user-json.ts';
import { findUserByEmail, insertUser } from './users.ts';

const userExists = () => authError(422, 'user_already_exists', 'User already registered');

/** A unique violation on the address index: two sign-ups for one address raced. Others (a taken ID in the profile trigger) are not this. */
function isTakenAddress(err: unknown): boolean {
  const e = err as { code?: unknown; constraint?: unknown } | null;
  return typeof e === 'object' && e !== null && e.code === '23505' && e.constraint === 'users_email_key';
}

/**
 * POST /signup: creates an unconfirmed user with the metadata given, sends the confirmation mail, and
 * answers the bare user (no session), which the client library reads as "confirmation needed".
 */
export async function signUp(ctx: ServiceContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const body = await readJsonObject(c);
  if (body.phone !== undefined && body.email === undefined) throw authError(422, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = normaliseEmail(textField(body, 'email'));
  const password = checkNewPassword(body.password);
  const data = body.data ?? {};
  if (!isJsonObject(data)) throw validationFailed('data must be a JSON object');
  const redirectTo = allowedRedirect(ctx, c.req.query('redirect_to'));
  const passwordHash = await hashPassword(password);

  const user = await ctx.db.pg
    .transaction(async (tx) => {
      if (await findUserByEmail(tx, email)) throw userExists();
      // Runs the profile trigger on auth.users; a failing trigger rolls the whole sign-up back.
      const created = await insertUser(tx, { email, passwordHash, metadata: data });
      const token = await createConfirmationToken(tx, created.id);
      await sendConfirmMail(ctx, tx, email, data.display_name, confirmLink(ctx, token, redirectTo));
      return created;
    })
    .catch((err: unknown) => {
      if (err instanceof ApiError) throw err;
      if (isTakenAddress(err)) throw userExists();
      throw authError(500, 'unexpected_failure', 'Database error saving new user', err);
    });
  return c.json(userJson(user), 200);
}
