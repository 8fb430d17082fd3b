// Broadcast over HTTP: what the client library uses to send on a channel it has not joined.
import { Hono, type Context } from 'hono';
import { declaredBodyLimit } from '../http/body-limit.ts';
import type { Caller } from '../lib/caller.ts';
import { requestCaller } from '../http/request-caller.ts';
import { ApiError } from '../http/api-error.ts';
import { canSendPrivate } from './authorize.ts';
import { unauthorizedWrite } from './channel-config.ts';
import { broadcastToTopic } from './topic-broadcast.ts';
import type { RealtimeContext } from './hub.ts';

interface OutgoingMessage {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

function readMessages(body: unknown): OutgoingMessage[] {
  const list = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(list) || list.length === 0) throw new ApiError(400, 'messages must be a non-empty list');
  return list.map((m: unknown) => {
    const r = (m ?? {}) as Record<string, unknown>;
    if (typeof r.topic !== 'string' || r.topic === '' || typeof r.event !== 'string' || r.event === '') {
      throw new ApiError(400, 'each message needs a topic and an event');
    }
    return { topic: r.topic, event: r.event, payload: r.payload ?? {}, private: r.private === true };
  });
}

async function send(ctx: RealtimeContext, caller: Caller, messages: OutgoingMessage[]): Promise<void> {
  const allowed = await Promise.all(messages.map((m) => (m.private ? canSendPrivate(ctx.db, caller, m.topic) : true)));
  const refused = messages.find((_, i) => !allowed[i]);
  if (refused) throw new ApiError(403, unauthorizedWrite(refused.topic));
  for (const m of messages) broadcastToTopic(ctx.realtime.broker, m.topic, m.private, m.event, m.payload);
}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    throw new ApiError(400, 'the body is not JSON');
  }
}

/** POST /api/broadcast (a list of messages) and POST /api/broadcast/:topic/events/:event (one payload). */
export function broadcastApp(ctx: RealtimeContext): Hono {
  const app = new Hono();
  // A broadcast body is bounded like a socket frame, before it is read.
  app.use('*', (c, next) => {
    const maxSize = ctx.realtime.settings.maxFrameBytes;
    return declaredBodyLimit({ maxSize, onError: (c) => c.json({ error: 'Payload Too Large', message: `The request body is larger than ${maxSize} bytes` }, 413) })(c, next);
  });
  app.post('/api/broadcast', async (c) => {
    const caller = await requestCaller(ctx, c);
    await send(ctx, caller, readMessages(await jsonBody(c)));
    return c.body(null, 202);
  });
  app.post('/api/broadcast/:topic/events/:event', async (c) => {
    const caller = await requestCaller(ctx, c);
    const payload = await jsonBody(c);
    await send(ctx, caller, [{ topic: c.req.param('topic'), event: c.req.param('event'), payload, private: c.req.query('private') === 'true' }]);
    return c.body(null, 202);
  });
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.message, message: err.message }, err.status as 400);
    console.error('[realtime] broadcast failed', err);
    return c.json({ error: 'internal error', message: 'internal error' }, 500);
  });
  return app;
}
