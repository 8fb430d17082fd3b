// What the home screen shows of each conversation, read in one call, and the user's seen marks.
import { getSupabase, type AppClient } from './supabase.ts';

/** The kinds of a conversation's newest item. */
export type ItemKind = 'text' | 'note' | 'image' | 'video' | 'burn' | 'burn_agreement' | 'read_receipt_agreement' | 'system';

/** A conversation with one friend as the home screen shows it. */
export interface ConversationState {
  friendId: string;
  /** The newest item, or null when the pair has exchanged nothing yet. */
  last: { kind: ItemKind; text: string | null; fromMe: boolean; at: string } | null;
  /** The friend's items the user has not seen yet (counted up to 100). */
  unread: number;
}

const KINDS = new Set<string>(['text', 'note', 'image', 'video', 'burn', 'burn_agreement', 'read_receipt_agreement', 'system']);

/** Every accepted friend's conversation state, by friend id; raises when the service refuses. */
export async function loadConversationStates(client: AppClient = getSupabase()): Promise<Map<string, ConversationState>> {
  const { data, error } = await client.rpc('home_conversations');
  if (error) throw error;
  const states = new Map<string, ConversationState>();
  for (const row of data ?? []) {
    if (!row.friend_id) continue;
    const kind = row.last_kind && KINDS.has(row.last_kind) ? (row.last_kind as ItemKind) : 'system';
    states.set(row.friend_id, {
      friendId: row.friend_id,
      last: row.last_at ? { kind, text: row.last_text, fromMe: row.last_from_me === true, at: row.last_at } : null,
      unread: row.unread ?? 0,
    });
  }
  return states;
}

/** Marks what the friend has sent so far as seen by the user; a failure is only logged. */
export async function markConversationSeen(friendId: string, client: AppClient = getSupabase()): Promise<void> {
  const { error } = await client.rpc('mark_conversation_seen', { friend: friendId });
  if (error) console.log('标记会话已看过失败', error);
}
