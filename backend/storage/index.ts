import { busyCause } from '../db/admission.ts';
import { Hono, type Context } from 'hono';
import { declaredBodyLimit } from '../http/body-limit.ts';
import type { ServiceContext } from '../context.ts';
import { ApiError } from '../http/api-error.ts';
import { InvalidObjectNameError, splitObjectPath } from './object-path.ts';
import { BodyTooLargeError } from '../http/limited-body.ts';
import { invalidKey, payloadTooLarge, storageError, storageErrorBody } from './storage-error.ts';
import { uploadObject } from './upload.ts';
import { readPublicObject } from './public-read.ts';
import { readOwnObject } from './authenticated-read.ts';
import { removeObjects } from './remove.ts';
import { projectFileSizeLimit } from './project-size-limit.ts';

// A remove request names at most 1000 objects of at most 1024 bytes each, at worst twice that JSON-escaped.
export const MAX_REMOVE_BODY_BYTES = 4 * 1024 * 1024;

/** The object path of the request, still percent-encoded, after `/object/` and the given prefix. */
function objectTarget(c: Context, prefix: string): { bucket: string; name: string } {
  const path = new URL(c.req.url).pathname;
  const marker = `/object/${prefix}`;
  const at = path.indexOf(marker);
  const raw = at === -1 ? '' : path.slice(at + marker.length);
  try {
    return splitObjectPath(raw);
  } catch (err) {
    if (err instanceof InvalidObjectNameError) throw invalidKey(safeEcho(raw), err.message);
    throw err;
  }
}

// The refused name goes back in the message; keep it short and printable.
const safeEcho = (raw: string) => raw.slice(0, 200).replace(/[^\x20-\x7e]/g, '?');

/** The Storage API at /storage/v1: upload, public read with byte ranges, read through the policies, and remove. */
export function storageApp(ctx: ServiceContext): Hono {
  // A bad size setting stops start-up here rather than failing the first upload.
  projectFileSizeLimit(ctx.project);
  const app = new Hono();
  app.on(['GET', 'HEAD'], '/object/public/*', (c) => {
    const { bucket, name } = objectTarget(c, 'public/');
    return readPublicObject(c, ctx, bucket, name);
  });
  app.on(['GET', 'HEAD'], '/object/authenticated/*', (c) => {
    const { bucket, name } = objectTarget(c, 'authenticated/');
    return readOwnObject(c, ctx, bucket, name);
  });
  app.on(['GET', 'HEAD'], '/object/*', (c) => {
    const { bucket, name } = objectTarget(c, '');
    return readOwnObject(c, ctx, bucket, name);
  });
  app.post('/object/*', (c) => {
    const { bucket, name } = objectTarget(c, '');
    return uploadObject(c, ctx, bucket, name);
  });
  app.delete(
    '/object/:bucket',
    declaredBodyLimit({ maxSize: MAX_REMOVE_BODY_BYTES, onError: () => { throw storageError(413, 'Payload too large', 'The request body is too large'); } }),
    (c) => removeObjects(c, ctx, c.req.param('bucket')),
  );
  // A catch-all route, since a mounted app's notFound gives way to the parent's. The hosted Storage
  // API answers an unknown route with its framework's default 404, naming the route as it sees it
  // (the gateway has taken off /storage/v1).
  app.all('*', (c) => {
    const url = new URL(c.req.url);
    const route = `${url.pathname.replace(/^\/storage\/v1/, '')}${url.search}`;
    return c.json({ message: `Route ${c.req.method}:${route} not found`, error: 'Not Found', statusCode: 404 }, 404);
  });
  app.onError((thrown, c) => {
    // A body cut off at the bucket's limit is the hosted 413 of an object too large.
    const err = thrown instanceof BodyTooLargeError ? payloadTooLarge() : thrown;
    // The hosted Storage API's answer to more requests than it takes now.
    const busy = busyCause(err);
    if (busy) {
      c.header('Retry-After', String(busy.retryAfterSeconds));
      return c.json({ statusCode: '503', error: 'SlowDown', message: 'Please reduce your request rate.' }, 503);
    }
    if (err instanceof ApiError) {
      if (err.status >= 500) console.error('[storage]', err.message, err.cause ?? '');
      return c.json(storageErrorBody(err), err.status as 400);
    }
    console.error('[storage] unhandled error', err);
    return c.json({ statusCode: '500', error: 'Internal', message: 'internal error' }, 500);
  });
  return app;
}
