import type { AuthContext } from './auth-context.ts';
import { signAccessToken } from '../lib/jwt.ts';
import { accessTokenLifetime } from './token-lifetime.ts';
import { userJson } from './user-json.ts';
import type { UserRow } from './users.ts';

/**
 * The session answer of `/token` (and of a followed confirm link): a fresh access token for the
 * session plus the refresh token given; `method` is how the user proved who they are (the `amr` claim).
 */
export async function sessionAnswer(ctx: AuthContext, user: UserRow, sessionId: string, refreshToken: string, method: 'password' | 'otp' = 'password') {
  const ttl = accessTokenLifetime(ctx);
  const now = ctx.clock.now();
  const iat = Math.floor(now / 1000);
  const access_token = await signAccessToken(
    ctx.keys.jwt_secret,
    {
      iss: `${ctx.config.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      aal: 'aal1',
      amr: [{ method, timestamp: iat }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    ttl,
    now,
  );
  return {
    access_token,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: iat + ttl,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}
