// Notes (小纸条) are stored in the `stickers` table and announced on the pair channel as
// `new_sticker`: those names are kept by the stored data and by peers; the code calls them notes.
import { getSupabase } from './supabase.ts';
import { requireUserForWrite } from './current-user.ts';
import type { Note } from './rows.ts';

export type { Note };

/** Stores a note from the current user to the friend and gives the stored row. */
export async function sendNote(friendId: string, content: string): Promise<Note> {
  const user = await requireUserForWrite();
  const { data, error } = await getSupabase()
    .from('stickers')
    .insert({ from_user_id: user.id, to_user_id: friendId, content, is_read: false })
    .select()
    .single();
  if (error) throw error;
  return data;
}

/** Marks every unread note from the friend to the user as read and gives their ids; failures are only logged. */
export async function markNotesRead(friendId: string, userId: string): Promise<string[]> {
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
