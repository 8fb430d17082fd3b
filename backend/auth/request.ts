import type { Context } from 'hono';
import type { AuthContext } from './auth-context.ts';
import { CallerError, resolveCaller } from '../lib/caller.ts';
import { isJsonObject } from '../lib/json-object.ts';
import { isUuid } from '../lib/uuid.ts';
import { TokenError, type AccessClaims } from '../lib/jwt.ts';
import { authError } from './auth-error.ts';
import type { UserRow } from './users.ts';

/** The JSON object body of a request; broken JSON or a non-object is a clear 400. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (err) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON', err);
  }
  if (!isJsonObject(body)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
  return body;
}

/** A text field of a body, trimmed; absent or not text gives ''. */
export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The gateway's check: every Auth call but the public ones carries one of the service's API keys. */
export async function requireApiKey(ctx: AuthContext, c: Context): Promise<void> {
  const apikey = c.req.header('apikey');
  if (!apikey) throw authError(401, 'no_api_key', 'No API key found in request');
  try {
    await resolveCaller(ctx, { apikey });
  } catch (err) {
    if (err instanceof CallerError) throw authError(401, 'invalid_api_key', 'Invalid API key', err);
    throw err;
  }
}

/** The signed-in caller: a valid access token of ours whose session still exists, and its user. */
export async function requireUser(ctx: AuthContext, c: Context): Promise<{ user: UserRow; claims: AccessClaims; sessionId: string }> {
  const token = c.req.header('authorization')?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: AccessClaims;
  try {
    claims = await ctx.tokens.claims(ctx.keys.jwt_secret, token);
  } catch (err) {
    const why = err instanceof TokenError && err.expired ? 'token has invalid claims: token is expired' : 'signature is invalid';
    throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`, err);
  }
  const sub = claims.sub;
  const sessionId = claims.session_id;
  // API keys and service tokens carry no user: they cannot act as one here.
  if (claims.role !== 'authenticated' || typeof sub !== 'string' || !isUuid(sub)) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionGone = () => authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  if (typeof sessionId !== 'string' || !isUuid(sessionId)) throw sessionGone();
  const { sessionFound, user } = await ctx.auth.signedIn.find(sessionId, sub);
  if (!sessionFound) throw sessionGone();
  if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, claims, sessionId };
}
