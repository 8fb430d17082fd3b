import type { MiddlewareHandler } from 'hono';

/**
 * The gateway's key check in front of REST and the broadcast API: a request must carry an API key
 * (the `apikey` header or query parameter) even when it holds a user's token, as the hosted gateway
 * refuses it otherwise. Whether the key is one of ours is the endpoint's own check.
 */
export function requireApiKeyPresent(): MiddlewareHandler {
  return async (c, next) => {
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key || key.trim() === '') {
      return c.json({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, 401);
    }
    await next();
  };
}
