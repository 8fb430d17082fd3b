// Notes (小纸条) are the rows of the `stickers` table, announced on the pair channel as `new_sticker`;
// the code names them after the table (`Sticker`, `sendSticker`), the screens call them notes.
import { getSupabase } from './supabase.ts';
import { pairFilter } from './filter-value.ts';
import { currentUser, requireUserForWrite } from './current-user.ts';
import type { Sticker } from './rows.ts';
import { insertOnce, newItemId } from './insert-once.ts';

export type { Sticker };

/**
 * Stores a note from the current user to the friend and gives the stored row. `stickerId`, when
 * given, is the id an earlier try of the same note used: that try's row is then the answer.
 */
export async function sendSticker(friendId: string, content: string, stickerId = newItemId()): Promise<Sticker> {
  const user = await requireUserForWrite();
  return insertOnce(getSupabase(), 'stickers', { id: stickerId, from_user_id: user.id, to_user_id: friendId, content, is_read: false });
}

/** Marks every unread note from the friend to the user as read and gives their ids; failures are only logged. */
export async function markStickersRead(friendId: string, userId: string): Promise<string[]> {
  const { data, error } = await getSupabase()
    .from('stickers')
    .update({ is_read: true, read_at: new Date().toISOString() })
    .eq('to_user_id', userId)
    .eq('from_user_id', friendId)
    .eq('is_read', false)
    .select('id');
  if (error) console.log('标记小纸条已读失败', error);
  return (data ?? []).map((row) => row.id);
}

/**
 * The notes between the current user and the friend, both directions, oldest first. No screen calls
 * it: the chat engine reads notes with its messages, with the same match and order.
 */
export async function loadStickers(friendId: string): Promise<Sticker[]> {
  const user = await currentUser();
  if (!user) return [];
  const { data, error } = await getSupabase()
    .from('stickers')
    .select('*')
    .or(pairFilter(user.id, friendId))
    .order('created_at', { ascending: true });
  if (error) throw error;
  return data ?? [];
}
