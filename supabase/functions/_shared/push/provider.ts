// The push provider's v3 push API: POST <api>/v3/push, HTTP Basic app key : master secret, a JSON
// push object. https://docs.jiguang.cn/jpush/server/push/rest_api_v3_push
import type { ClaimedPush, PushResult } from './outbox.ts';

/** Where pushes go and the application's credentials. */
export interface ProviderSettings {
  /** The API's base URL without "/v3/push" (https://api.jpush.cn, or the local stand-in). */
  apiUrl: string;
  appKey: string;
  masterSecret: string;
}

/** Delays before the 2nd … 6th attempt; after the 6th failure the row is failed for good. */
export const RETRY_DELAYS_MS = [1_000, 5_000, 30_000, 120_000, 600_000];
/** How long one provider call may take before it counts as failed. */
export const PROVIDER_TIMEOUT_MS = 10_000;
const MAX_ANSWER = 1000;
// Offline pushes are kept by the provider for a day, its own default, said here so it is on record.
const TIME_TO_LIVE_SECONDS = 86_400;

/** The push object for one outbox row: an Android notification to the recipient's alias. */
export function pushBody(push: ClaimedPush): Record<string, unknown> {
  return {
    platform: ['android'],
    audience: { alias: [push.recipientId] },
    notification: { android: { alert: push.alert, title: push.title, extras: push.extras } },
    // sendno is echoed back by the provider; the row id ties its answer to the row.
    options: { sendno: Number(BigInt(push.id) % 2147483647n), time_to_live: TIME_TO_LIVE_SECONDS },
  };
}

function basicAuth(settings: ProviderSettings): string {
  return `Basic ${btoa(`${settings.appKey}:${settings.masterSecret}`)}`;
}

/** A 2xx is sent; 429, 5xx and no answer at all are worth another try; any other refusal is final. */
export function classifyAnswer(status: number, text: string, attempts: number): PushResult {
  const answer = `${status} ${text}`.slice(0, MAX_ANSWER);
  if (status >= 200 && status < 300) return { state: 'sent', answer };
  const worthRetry = status === 429 || status >= 500;
  return worthRetry ? retryOrFail(answer, attempts) : { state: 'failed', answer };
}

function retryOrFail(answer: string, attempts: number): PushResult {
  const delay = RETRY_DELAYS_MS[attempts - 1];
  return delay === undefined ? { state: 'failed', answer } : { state: 'pending', answer, retryInMs: delay };
}

/** Sends one row's push and says how its attempt ended; never throws. */
export async function sendToProvider(fetchFn: typeof fetch, settings: ProviderSettings, push: ClaimedPush): Promise<PushResult> {
  try {
    const res = await fetchFn(`${settings.apiUrl.replace(/\/+$/, '')}/v3/push`, {
      method: 'POST',
      headers: { Authorization: basicAuth(settings), 'Content-Type': 'application/json' },
      body: JSON.stringify(pushBody(push)),
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    return classifyAnswer(res.status, await res.text(), push.attempts);
  } catch (err) {
    return retryOrFail(`no answer: ${err instanceof Error ? err.message : String(err)}`.slice(0, MAX_ANSWER), push.attempts);
  }
}
