import { Hono } from 'hono';
import { declaredBodyLimit } from '../http/body-limit.ts';
import type { ServiceContext } from '../context.ts';
import { functionRegistry } from './registry.ts';

export const MAX_BODY_BYTES = 64 * 1024;

/** The Functions API at /functions/v1/<name>: each request goes to the named function's handler. */
export function functionsApp(ctx: ServiceContext): Hono {
  const functions = functionRegistry(ctx);
  const app = new Hono();
  // Cross-origin headers and preflights are the server-wide middleware's (lib/cors.ts), as for every endpoint.
  // A function call carries a small JSON body; a larger one is refused before it is read into memory.
  app.use(
    declaredBodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ code: 'PAYLOAD_TOO_LARGE', message: `The request body is larger than ${MAX_BODY_BYTES} bytes` }, 413),
    }),
  );
  app.all('/:name', async (c) => {
    const handler = functions.get(c.req.param('name'));
    if (!handler) return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    return handler(c.req.raw);
  });
  app.onError((err, c) => {
    console.error('[functions] unhandled error', err);
    return c.json({ code: 'WORKER_ERROR', message: 'Function exited due to an error' }, 500);
  });
  return app;
}
