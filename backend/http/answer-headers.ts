import type { Context } from 'hono';

/**
 * Sets headers on the answer in place. An answer whose headers cannot change (one passed on from a
 * fetch) is replaced by a single copy; the copy is set on an emptied context, since setting an
 * answer over an existing one makes the framework copy it again.
 */
export function setAnswerHeaders(c: Context, headers: Record<string, string>): void {
  const entries = Object.entries(headers);
  try {
    for (const [name, value] of entries) c.res.headers.set(name, value);
  } catch {
    const copy = new Response(c.res.body, c.res);
    for (const [name, value] of entries) copy.headers.set(name, value);
    c.res = undefined as unknown as Response;
    c.res = copy;
  }
}
