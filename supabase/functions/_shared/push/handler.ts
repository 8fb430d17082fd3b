// The `send-push` function's request handling, shared so the local service can serve the same entry.
import { jsonResponse } from '../cors.ts';
import { sameSecret } from '../same-secret.ts';
import { dispatchDuePushes } from './dispatch.ts';
import type { SqlRunner } from './outbox.ts';
import type { ProviderSettings } from './provider.ts';

/** What the function is given by its host. */
export interface SendPushEnv {
  /** The bearer token the database's webhook and schedule send; nobody else knows it. */
  dispatchSecret: string;
  provider: ProviderSettings;
  sql: SqlRunner;
  fetch: typeof fetch;
}

/**
 * `send-push`: woken by the outbox webhook and the retry schedule, it sends every due push. The body
 * is ignored (the outbox says what is due), so a repeated or late wake-up does no harm.
 */
export async function handleSendPush(req: Request, env: SendPushEnv): Promise<Response> {
  if (req.method !== 'POST') return jsonResponse({ error: 'method not allowed; use POST' }, 405);
  const token = req.headers.get('authorization')?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  if (!token || !env.dispatchSecret || !(await sameSecret(token, env.dispatchSecret))) return jsonResponse({ error: 'not allowed' }, 401);
  await req.body?.cancel();
  const report = await dispatchDuePushes(env.sql, env.provider, env.fetch);
  return jsonResponse(report);
}
