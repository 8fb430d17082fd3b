import type { MiddlewareHandler } from 'hono';
import { setAnswerHeaders } from './answer-headers.ts';

export interface CorsOptions {
  allowHeaders: string[];
  allowMethods: string[];
  exposeHeaders: string[];
  maxAge: number;
}

/** The cross-origin headers every answer but a preflight's carries. */
export const corsAnswerHeaders = (options: Pick<CorsOptions, 'exposeHeaders'>) => ({ 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': options.exposeHeaders.join(',') });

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
  const answerHeaders = corsAnswerHeaders(options);
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return new Response(null, { status: 204, headers: preflight });
    await next();
    setAnswerHeaders(c, answerHeaders);
  };
}
