// Shared by the hosted edge function and the local service's hourly run; it may use only Request,
// Response, fetch (through the client) and Web Crypto, nothing of Deno or Node.
import { jsonResponse } from './cors.ts';
import { sameSecret } from './same-secret.ts';

/** Where the function finds the project, its elevated key, and the secret its caller must present. */
export interface PurgeExpiredVideosEnv {
  supabaseUrl: string;
  serviceRoleKey: string;
  /** `CRON_SECRET`: the scheduler sends it as the bearer token. */
  cronSecret: string;
}

interface ResultError {
  message: string;
}

/** The part of a supabase-js client this function uses. */
export interface VideoStoreClient {
  rpc(fn: 'expired_chat_videos', args: { batch_size: number }): PromiseLike<{ data: { name: string }[] | null; error: ResultError | null }>;
  storage: {
    from(bucket: 'chat-video'): {
      remove(paths: string[]): PromiseLike<{ data: unknown[] | null; error: ResultError | null }>;
    };
  };
}

/** `createClient` of supabase-js, as each host imports it. */
export type CreateVideoStoreClient = (url: string, key: string, options: { auth: { persistSession: boolean; autoRefreshToken: boolean; detectSessionInUrl: boolean } }) => VideoStoreClient;

/** Names per Storage API remove request: its limit. */
export const PURGE_BATCH_SIZE = 1000;
/** Batches per run; what is left waits for the next hourly run, well inside a function's wall-clock limit. */
export const MAX_BATCHES_PER_RUN = 20;
/** A shorter secret could be guessed; `openssl rand -hex 32` gives 64 characters. */
export const MIN_SECRET_LENGTH = 32;

/**
 * `purge-expired-videos`: removes the chat videos older than seven days. The caller proves itself
 * with the function's own secret; the names come from `expired_chat_videos` (service role only), and
 * the objects go through the Storage API in batches of at most 1000, row and file together.
 * Answers `{"removed": n}`; on a failure part way, 500 with the number removed before it.
 */
export async function handlePurgeExpiredVideos(req: Request, env: PurgeExpiredVideosEnv, createClient: CreateVideoStoreClient): Promise<Response> {
  if (req.method !== 'POST') return jsonResponse({ error: 'method not allowed; use POST' }, 405);
  // Never compare with an empty or weak secret: a function deployed without one refuses everybody.
  if (env.cronSecret.length < MIN_SECRET_LENGTH) return jsonResponse({ error: `CRON_SECRET is not set or shorter than ${MIN_SECRET_LENGTH} characters` }, 500);
  const given = req.headers.get('authorization')?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  if (!given || !(await sameSecret(given, env.cronSecret))) return jsonResponse({ error: 'missing or wrong secret' }, 401);

  const admin = createClient(env.supabaseUrl, env.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  let removed = 0;
  for (let batch = 0; batch < MAX_BATCHES_PER_RUN; batch++) {
    const { data: expired, error: listError } = await admin.rpc('expired_chat_videos', { batch_size: PURGE_BATCH_SIZE });
    if (listError || !expired) return jsonResponse({ error: `could not list expired videos: ${listError?.message ?? 'no answer'}`, removed }, 500);
    if (expired.length === 0) break;
    const { data: gone, error: removeError } = await admin.storage.from('chat-video').remove(expired.map((o) => o.name));
    if (removeError || !gone) return jsonResponse({ error: `could not remove expired videos: ${removeError?.message ?? 'no answer'}`, removed }, 500);
    removed += gone.length;
    // Names listed but not removed would be listed again: stop rather than go round in circles.
    if (gone.length < expired.length) return jsonResponse({ error: `${expired.length - gone.length} expired videos could not be removed`, removed }, 500);
    if (expired.length < PURGE_BATCH_SIZE) break;
  }
  return jsonResponse({ removed });
}
