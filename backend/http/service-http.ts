import type { Hono, MiddlewareHandler } from 'hono';
import { allowAnyOrigin, type CorsOptions } from './cors.ts';
import { setAnswerHeaders } from './answer-headers.ts';

// Headers supabase-js and browsers send across origins (the app is served from another port).
const CORS_HEADERS = [
  'authorization', 'apikey', 'content-type', 'x-client-info', 'x-upsert', 'prefer', 'range', 'accept-profile',
  'content-profile', 'x-supabase-api-version', 'cache-control', 'x-retry-count', 'accept', 'x-region',
];

/** The service's cross-origin rules, the same wherever a request is served. */
const SERVICE_CORS: CorsOptions = {
  allowHeaders: CORS_HEADERS,
  allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  exposeHeaders: ['Content-Range', 'Content-Length', 'Content-Type', 'Range', 'Accept-Ranges', 'ETag', 'X-Total-Count', 'Preference-Applied'],
  maxAge: 86400,
};

/**
 * The Node adapter drops a connection whose request body was left unread (an early refusal); the
 * answer says so, or a client reuses the connection and its next request fails.
 */
function closeAfterUnreadBody(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const sentBody = Number(c.req.header('content-length') || 0) > 0 || c.req.header('transfer-encoding') !== undefined;
    if (sentBody && !c.req.raw.bodyUsed) setAnswerHeaders(c, { Connection: 'close' });
  };
}

/** What every answer of the service gets, wherever it is served: the cross-origin rules, and the close after an unread body. */
export function useServiceHttp(app: Hono): void {
  app.use('*', allowAnyOrigin(SERVICE_CORS));
  app.use('*', closeAfterUnreadBody());
}
