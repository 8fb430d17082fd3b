import { getSupabase, type AppClient } from '../services/supabase.ts';
import { pairFilter, quoteFilterValue } from '../services/filter-value.ts';
import type { ConversationItem, Message, Sticker } from '../services/records.ts';
import { compareTimes } from './conversation.ts';
import { refusedCredentials, SessionRefusedError } from '../services/session-refusals.ts';

// The hosted service caps one answer at 1,000 rows by default; longer conversations come in pages.
const PAGE = 1000;

type Table = 'messages' | 'stickers';

/**
 * Every row of one table matching the filter, oldest first; a failed read gives no rows. A read
 * refused for want of a session raises `SessionRefusedError`: it says nothing of what is stored.
 */
async function readAll(client: AppClient, table: 'messages', orFilter: string, since: string | null): Promise<Message[]>;
async function readAll(client: AppClient, table: 'stickers', orFilter: string, since: string | null): Promise<Sticker[]>;
async function readAll(client: AppClient, table: Table, orFilter: string, since: string | null): Promise<(Message | Sticker)[]> {
  const rows: (Message | Sticker)[] = [];
  for (let from = 0; ; from += PAGE) {
    let query = client.from(table).select('*').or(orFilter);
    if (since) query = query.gte('created_at', since);
    const answer = await query
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(from, from + PAGE - 1)
      .then((a) => a, () => null);
    if (answer && refusedCredentials(answer.status)) throw new SessionRefusedError(table);
    if (!answer || answer.error || !answer.data) return [];
    rows.push(...answer.data);
    if (answer.data.length < PAGE) return rows;
  }
}

/** Messages before notes, then a stable sort by time: on equal times messages stay ahead. */
export function mergeConversation(messages: Message[], stickers: Sticker[]): ConversationItem[] {
  const list: ConversationItem[] = [
    ...messages.map((m) => ({ ...m, is_sticker: false as const })),
    ...stickers.map((s) => ({ ...s, is_sticker: true as const })),
  ];
  return list.sort((a, b) => compareTimes(a.created_at, b.created_at));
}

/** The messages and notes matching the filter from `since` on (all when null), read side by side and merged. */
async function readItems(client: AppClient, orFilter: string, since: string | null): Promise<ConversationItem[]> {
  const [messages, notes] = await Promise.all([
    readAll(client, 'messages', orFilter, since),
    readAll(client, 'stickers', orFilter, since),
  ]);
  return mergeConversation(messages, notes);
}

/**
 * The whole conversation of two users, both directions, messages and notes read side by side; a
 * read refused for want of a session raises `SessionRefusedError`, so a pane is never emptied by it.
 */
export async function readConversationOrRefusal(userId: string, friendId: string, client: AppClient): Promise<ConversationItem[]> {
  return readItems(client, pairFilter(userId, friendId), null);
}

/** The whole conversation of two users, as above; refused for want of a session, it gives nothing. */
export async function readConversation(userId: string, friendId: string, client: AppClient = getSupabase()): Promise<ConversationItem[]> {
  return readConversationOrRefusal(userId, friendId, client).catch((error: unknown) => {
    if (error instanceof SessionRefusedError) return [];
    throw error;
  });
}

/** The friend's messages and notes to the user from `since` on (all when null), oldest first; may raise `SessionRefusedError`. */
export async function readReceivedSince(userId: string, friendId: string, since: string | null, client: AppClient): Promise<ConversationItem[]> {
  return readItems(client, `and(from_user_id.eq.${quoteFilterValue(friendId)},to_user_id.eq.${quoteFilterValue(userId)})`, since);
}
