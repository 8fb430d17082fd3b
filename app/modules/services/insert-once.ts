import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppClient } from './supabase.ts';
import type { Message, Sticker } from './rows.ts';
import { SERVICE_UNREACHABLE } from './refusal-text.ts';

/** The tables whose rows a client sends with an id of its own choosing. */
type SentTable = 'messages' | 'stickers';
type SentRow<T extends SentTable> = T extends 'messages' ? Message : Sticker;

/** How often and after how long a send is tried again when its answer was lost. */
export interface InsertRetry {
  /** Milliseconds to wait before each further try; its length is the number of retries. */
  delaysMs: readonly number[];
  sleep(ms: number): Promise<void>;
}

export const DEFAULT_INSERT_RETRY: InsertRetry = {
  delaysMs: [500, 1500],
  sleep: (ms) => new Promise((ok) => setTimeout(ok, ms)),
};

/**
 * No answer came (the request failed on the way or timed out: the client library then reports status
 * 0), or a gateway answered in the service's place: the insert may or may not have committed.
 */
function answerLost(status: number): boolean {
  return status === 0 || status === 502 || status === 503 || status === 504 || status === 520;
}

const UNIQUE_VIOLATION = '23505';

/** The row already stored under the id by this sender, or null. */
async function storedEarlier(client: SupabaseClient, table: SentTable, id: string, fromUserId: string): Promise<unknown> {
  const { data } = await client.from(table).select('*').eq('id', id).eq('from_user_id', fromUserId).maybeSingle();
  return data ?? null;
}

/**
 * Inserts one row under the id it carries and gives the stored row. When the answer is lost the same
 * insert is tried again; when a try meets the row an earlier try stored (the id is taken by this
 * sender), that row is the answer. So one send stores one row, however often it is tried.
 */
export async function insertOnce<T extends SentTable>(
  client: AppClient,
  table: T,
  row: Record<string, unknown> & { id: string; from_user_id: string },
  retry: InsertRetry = DEFAULT_INSERT_RETRY,
): Promise<SentRow<T>> {
  // One code path for both tables: the typed client cannot follow a table name that is a type parameter.
  const rest = client as unknown as SupabaseClient;
  for (let attempt = 0; ; attempt++) {
    const { data, error, status } = await rest.from(table).insert(row).select().single();
    if (!error) return data as SentRow<T>;
    if (error.code === UNIQUE_VIOLATION) {
      const earlier = await storedEarlier(rest, table, row.id, row.from_user_id);
      if (earlier) return earlier as SentRow<T>;
      throw error;
    }
    if (!answerLost(status)) throw error;
    // No answer, try after try: the service cannot be reached (an earlier try may still have stored it).
    if (attempt >= retry.delaysMs.length) throw status === 0 ? new Error(SERVICE_UNREACHABLE, { cause: error }) : error;
    await retry.sleep(retry.delaysMs[attempt]!);
  }
}

/** A fresh random (version 4) UUID for a row the client is about to send. */
export function newItemId(): string {
  // randomUUID exists only on secure pages; the random bytes exist everywhere.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
