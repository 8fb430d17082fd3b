import type { AgreementUpdate, Message, Sticker } from '../services/records.ts';
import type { PairHandlers } from './pair-channel.ts';
import { sessionUser } from '../services/current-user.ts';
import { deliverMessage, deliverSticker } from './deliver.ts';
import { applyReadAnnouncement } from './announce-read.ts';
import { removeFromPane, type Conversation } from './conversation.ts';

async function readRow(c: Conversation, table: 'messages', id: unknown): Promise<Message | null>;
async function readRow(c: Conversation, table: 'stickers', id: unknown): Promise<Sticker | null>;
async function readRow(c: Conversation, table: 'messages' | 'stickers', id: unknown): Promise<Message | Sticker | null> {
  try {
    const { data, error } = await c.client.from(table).select('*').eq('id', String(id)).single();
    return error ? null : data;
  } catch {
    return null;
  }
}

/**
 * The signed-in user's id when the notice is addressed to them by the other party, else null. The
 * session held on the device says who that is; the read that follows is the user's own anyway.
 */
async function addressedToUser(c: Conversation, payload: Record<string, unknown>): Promise<string | null> {
  const user = await sessionUser(c.client).catch(() => null);
  if (!user) return null;
  if (payload.from_user_id === user.id || payload.to_user_id !== user.id) return null;
  return user.id;
}

/** A live item waits for the read of what was missed before it, so that items reach the screen in order. */
async function afterCatchUp(c: Conversation): Promise<void> {
  if (c.catchingUp) await c.catchingUp;
}

/** The conversation's handlers of the pair-channel events. */
export function channelHandlers(c: Conversation): PairHandlers {
  return {
    typing(payload) {
      if (payload.sender === c.userId) return;
      const content = typeof payload.content === 'string' ? payload.content : '';
      if (content) c.callbacks.onTypingStart?.(content);
      else c.callbacks.onTypingEnd?.();
    },
    async new_message(payload) {
      const userId = await addressedToUser(c, payload);
      if (!userId) return;
      const row = await readRow(c, 'messages', payload.message_id);
      await afterCatchUp(c);
      if (row) deliverMessage(c, row, userId);
    },
    async new_sticker(payload) {
      const userId = await addressedToUser(c, payload);
      if (!userId) return;
      const row = await readRow(c, 'stickers', payload.sticker_id);
      await afterCatchUp(c);
      if (row) deliverSticker(c, row);
    },
    agreement_update(payload) {
      c.callbacks.onAgreementUpdate?.(payload as unknown as AgreementUpdate);
    },
    message_deleted(payload) {
      if (payload.message_id !== undefined && payload.message_id !== null) removeFromPane(c, String(payload.message_id));
    },
    messages_read: (payload) => applyReadAnnouncement(c, payload),
    // Only the type is taken from the notice: what the agreement now is, the screen reads itself.
    agreement_revoked(payload) {
      if (payload.type === 'burn' || payload.type === 'read_receipt') c.callbacks.onAgreementRevoked?.(payload.type);
    },
  };
}
