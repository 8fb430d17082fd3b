import { busyCause } from '../db/admission.ts';
import { Hono, type Context } from 'hono';
import { declaredBodyLimit } from '../http/body-limit.ts';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { ServiceContext } from '../context.ts';
import { ApiError } from '../http/api-error.ts';
import { authError, requestTimedOut } from './auth-error.ts';
import { health } from './health.ts';
import { logout } from './logout.ts';
import { settings } from './settings.ts';
import { signUp } from './sign-up.ts';
import { accessTokenLifetime } from './token-lifetime.ts';
import { configuredJwtExpiry, minimumPasswordLength } from './auth-settings.ts';
import { authLimits } from './auth-limits.ts';
import type { ProjectConfig } from '../lib/project-config.ts';
import { createAuthRateLimits, limitRequest } from './rate-limits.ts';
import { createSignedInLookup } from './signed-in-user.ts';
import type { AuthContext, AuthState } from './auth-context.ts';
import { token } from './token.ts';
import { getUser } from './user-get.ts';
import { updateUser } from './user-update.ts';
import { verifyLink } from './verify.ts';

const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const MAX_BODY_BYTES = 64 * 1024;

/**
 * The Auth error body. Clients asking for API version 2024-01-01 read `code` as the error code (and get
 * the version header back); older ones read `error_code`. Both are sent so either kind works.
 */
function errorResponse(c: Context, err: ApiError): Response {
  const errorCode = err.code ?? 'unexpected_failure';
  const versioned = (c.req.header(API_VERSION_HEADER) ?? '') >= '2024-01-01';
  if (versioned) c.header(API_VERSION_HEADER, '2024-01-01');
  const extra = err.details && typeof err.details === 'object' ? err.details : {};
  return c.json({ code: versioned ? errorCode : err.status, error_code: errorCode, msg: err.message, ...extra }, err.status as ContentfulStatusCode);
}

/** What the log may hold of a failure: never a database error's parameters (they hold password hashes and tokens). */
function loggable(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const { code, constraint, table, detail } = err as Error & Record<string, unknown>;
  return { name: err.name, message: err.message, code, constraint, table, detail };
}

/** Reads Auth's settings once so that a bad one stops the start with its name before the database opens. */
export function checkAuthSettings(project: ProjectConfig): void {
  authLimits(project);
  minimumPasswordLength(project);
  configuredJwtExpiry(project);
}

/** What Auth keeps for one service, built once with it: a bad limit in the settings stops start-up here. */
export function createAuthState(ctx: ServiceContext): AuthState {
  return { rateLimits: createAuthRateLimits(ctx.project, ctx.clock), signedIn: createSignedInLookup(ctx.db) };
}

/** The Auth protocol at /auth/v1: sign-up with mail confirmation, password and refresh grants, the user, sign-out. */
export function authApp(ctx: AuthContext): Hono {
  // A bad setting stops start-up here rather than failing the first sign-up or sign-in.
  accessTokenLifetime(ctx);
  minimumPasswordLength(ctx.project);

  const app = new Hono();
  app.use(
    '*',
    declaredBodyLimit({ maxSize: MAX_BODY_BYTES, onError: () => { throw authError(413, 'request_too_large', 'Request body is too large'); } }),
  );
  app.get('/health', (c) => health(c));
  app.get('/settings', (c) => settings(c));
  app.post('/signup', (c) => signUp(ctx, c));
  app.get('/verify', (c) => {
    limitRequest(ctx, c, 'tokenVerifications');
    return verifyLink(ctx, c);
  });
  app.post('/token', (c) => token(ctx, c));
  app.get('/user', (c) => getUser(ctx, c));
  app.put('/user', (c) => updateUser(ctx, c));
  app.post('/logout', (c) => logout(ctx, c));
  // A catch-all route, since a mounted app's notFound gives way to the parent's.
  app.all('*', (c) => errorResponse(c, authError(404, 'not_found', 'Not found')));
  app.onError((err, c) => {
    // No connection to be had: what a hosted Auth answers for a request it could not finish within its deadline.
    if (busyCause(err)) return errorResponse(c, requestTimedOut());
    if (err instanceof ApiError) {
      if (err.status >= 500) console.error('[auth] request failed', err.message, loggable(err.cause));
      return errorResponse(c, err);
    }
    console.error('[auth] unhandled error', loggable(err));
    return errorResponse(c, authError(500, 'unexpected_failure', 'Unexpected failure'));
  });
  return app;
}
