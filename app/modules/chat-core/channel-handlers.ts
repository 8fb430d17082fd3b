import { getSupabase } from '../supabase.ts';
import type { AgreementUpdate, Message, Note } from '../records.ts';
import type { PairHandlers } from './pair-channel.ts';
import { currentUser } from '../current-user.ts';
import { deliverMessage, deliverNote } from './deliver.ts';
import { applyReadAnnouncement } from './read-receipts.ts';
import { engine, removeFromPane } from './state.ts';

async function readRow(table: 'messages', id: unknown): Promise<Message | null>;
async function readRow(table: 'stickers', id: unknown): Promise<Note | null>;
async function readRow(table: 'messages' | 'stickers', id: unknown): Promise<Message | Note | null> {
  try {
    const { data, error } = await getSupabase().from(table).select('*').eq('id', String(id)).single();
    return error ? null : data;
  } catch {
    return null;
  }
}

/** The signed-in user's id when the notice is addressed to them by the other party, else null. */
async function addressedToUser(payload: Record<string, unknown>): Promise<string | null> {
  const user = await currentUser();
  if (!user) return null;
  if (payload.from_user_id === user.id || payload.to_user_id !== user.id) return null;
  return user.id;
}

/** The engine's handlers of the pair-channel events. */
export function channelHandlers(): PairHandlers {
  return {
    typing(payload) {
      if (payload.sender === engine.userId) return;
      const content = typeof payload.content === 'string' ? payload.content : '';
      if (content) engine.callbacks.onTypingStart?.(content);
      else engine.callbacks.onTypingEnd?.();
    },
    async new_message(payload) {
      const userId = await addressedToUser(payload);
      if (!userId) return;
      const row = await readRow('messages', payload.message_id);
      if (row) deliverMessage(row, userId);
    },
    async new_sticker(payload) {
      const userId = await addressedToUser(payload);
      if (!userId) return;
      const row = await readRow('stickers', payload.sticker_id);
      if (row) deliverNote(row);
    },
    agreement_update(payload) {
      engine.callbacks.onAgreementUpdate?.(payload as unknown as AgreementUpdate);
    },
    message_deleted(payload) {
      if (payload.message_id !== undefined && payload.message_id !== null) removeFromPane(String(payload.message_id));
    },
    messages_read: applyReadAnnouncement,
  };
}
