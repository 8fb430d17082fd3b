import type { Context } from 'hono';
import type { AuthContext } from './auth-context.ts';
import { isJsonObject } from '../lib/json-object.ts';
import { authError, validationFailed } from './auth-error.ts';
import { hashPassword } from './password.ts';
import { checkNewPassword } from './password-rules.ts';
import { minimumPasswordLength } from './auth-settings.ts';
import { readJsonObject, requireApiKey, requireUser } from './request.ts';
import { userJson } from './user-json.ts';
import { endSessions } from './sessions.ts';
import { mergeUserMetadata, setPasswordHash, type UserRow } from './users.ts';

/**
 * PUT /user: `data` merges keys into the user metadata (other keys stay); `password` sets a new
 * password and ends the user's other sessions (a stolen one stops refreshing). Changing the address
 * would need a confirmation round of its own and is refused.
 */
export async function updateUser(ctx: AuthContext, c: Context): Promise<Response> {
  await requireApiKey(ctx, c);
  const { user, sessionId } = await requireUser(ctx, c);
  const body = await readJsonObject(c);
  if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== user.email) {
    throw authError(422, 'email_change_not_supported', 'Changing the email address is not supported');
  }
  if (body.phone !== undefined && body.phone !== '') throw authError(422, 'phone_provider_disabled', 'Phone logins are disabled');
  const data = body.data;
  if (data !== undefined && !isJsonObject(data)) throw validationFailed('data must be a JSON object');
  const newPasswordHash = body.password === undefined ? undefined : await hashPassword(checkNewPassword(body.password, minimumPasswordLength(ctx.project)));

  const updated = await ctx.db.pg.transaction(async (tx) => {
    let row: UserRow | undefined = user;
    if (data) row = await mergeUserMetadata(tx, user.id, data);
    if (newPasswordHash) {
      row = await setPasswordHash(tx, user.id, newPasswordHash);
      await endSessions(tx, user.id, sessionId, 'others');
    }
    return row;
  });
  if (!updated) throw authError(404, 'user_not_found', 'User not found');
  return c.json(userJson(updated), 200);
}
