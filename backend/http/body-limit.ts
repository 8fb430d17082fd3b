import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

type BodyLimitOptions = Required<Parameters<typeof bodyLimit>[0]>;

/**
 * Refuses a request body over `maxSize` bytes, as Hono's body limit does: by its declared length
 * when it has one, else (a chunked body) by counting it as it is read. Unlike Hono's, it leaves a
 * request that declares no body, or its length, untouched until the handler reads it: looking at
 * the body first makes the Node adapter build a whole web request around the socket for every
 * request, where it otherwise reads the body straight from the socket (about half a millisecond
 * a write on a quiet service, and a tenth of a REST process's time under load).
 */
export function declaredBodyLimit(options: BodyLimitOptions): MiddlewareHandler {
  const counted = bodyLimit(options);
  return async (c, next) => {
    if (c.req.header('transfer-encoding') !== undefined) return counted(c, next);
    const declared = c.req.header('content-length');
    // Without either header an HTTP/1.1 request has no body.
    if (declared === undefined) return next();
    return Number.parseInt(declared, 10) > options.maxSize ? options.onError(c) : next();
  };
}
