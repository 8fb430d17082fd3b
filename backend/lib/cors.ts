import type { MiddlewareHandler } from 'hono';

export interface CorsOptions {
  allowHeaders: string[];
  allowMethods: string[];
  exposeHeaders: string[];
  maxAge: number;
}

/**
 * Cross-origin headers for any origin. A preflight (every OPTIONS) is answered here; on every other
 * answer the headers are added after the handler ran. Nothing touches the answer before it exists:
 * an answer made early would have to be merged with the handler's, which copies its body through a
 * stream and costs more than the rest of a small read.
 */
export function allowAnyOrigin(options: CorsOptions): MiddlewareHandler {
  const expose = options.exposeHeaders.join(',');
  const preflight = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': expose,
    'Access-Control-Max-Age': String(options.maxAge),
    'Access-Control-Allow-Methods': options.allowMethods.join(','),
    'Access-Control-Allow-Headers': options.allowHeaders.join(','),
    Vary: 'Access-Control-Request-Headers',
  };
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return new Response(null, { status: 204, headers: preflight });
    await next();
    try {
      c.res.headers.set('Access-Control-Allow-Origin', '*');
      c.res.headers.set('Access-Control-Expose-Headers', expose);
    } catch {
      // Some answers (a fetched one) have headers that cannot change: answer with a copy.
      const copy = new Response(c.res.body, c.res);
      copy.headers.set('Access-Control-Allow-Origin', '*');
      copy.headers.set('Access-Control-Expose-Headers', expose);
      c.res = undefined as unknown as Response;
      c.res = copy;
    }
  };
}
