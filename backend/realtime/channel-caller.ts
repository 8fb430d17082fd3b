// Who a channel speaks for: the join's (or token update's) access token, else the socket's API key.
import { CallerError, resolveCaller, type Caller, type CallerKeys } from '../lib/caller.ts';

/** The `exp` claim of a token, read without verifying it: only to say how long ago it expired. */
function unverifiedExp(token: string): number | undefined {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof claims.exp === 'number' ? claims.exp : undefined;
  } catch {
    return undefined;
  }
}

/** Resolves the caller of a channel at `now` (milliseconds); throws an Error whose message is the reason the client is given. */
export async function channelCaller(service: CallerKeys, apikey: string, token: string | undefined, now: number): Promise<Caller> {
  try {
    return await resolveCaller(service, { apikey, authorization: token ? `Bearer ${token}` : undefined });
  } catch (err) {
    if (!(err instanceof CallerError)) throw err;
    // A role the service may not assume is refused like the rights a policy refuses.
    if (err.reason === 'role_not_assumable') throw new Error(`Unauthorized: ${err.message}`);
    if (err.reason === 'jwt_expired') {
      const exp = token ? unverifiedExp(token) : undefined;
      const ago = exp === undefined ? 0 : Math.max(0, Math.floor(now / 1000) - exp);
      throw new Error(`InvalidJWTToken: Token has expired ${ago} seconds ago`);
    }
    throw new Error(`InvalidJWTToken: ${err.message}`);
  }
}
