import { showRead } from '../conversation-view/messages.ts';
import { sendPairEvent } from './pair-channel.ts';
import type { Conversation } from './conversation.ts';

/**
 * Tells the friend, on the pair channel, which of their messages or notes the user has just marked
 * read, so the friend's open conversation shows "✓ 已读" at once. Held until the channel is joined:
 * the marking at the opening of a conversation finishes before the join does.
 */
export function announceRead(c: Conversation, kind: 'message' | 'sticker', ids: readonly string[]): void {
  if (ids.length === 0) return;
  c.unannounced[kind].push(...ids.map(String));
  if (c.channel?.state === 'joined') flushReadAnnouncements(c);
}

/** Sends what `announceRead` holds; the engine calls it each time the pair channel is joined. */
export function flushReadAnnouncements(c: Conversation): void {
  if (!c.channel || !c.userId) return;
  if (c.unannounced.message.length === 0 && c.unannounced.sticker.length === 0) return;
  sendPairEvent(c.channel, 'messages_read', {
    reader_id: c.userId,
    message_ids: c.unannounced.message.splice(0),
    sticker_ids: c.unannounced.sticker.splice(0),
  });
}

const idList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/** The handler of `messages_read`: the friend read these of the user's items. */
export function applyReadAnnouncement(c: Conversation, payload: Record<string, unknown>): void {
  if (!c.pane || payload.reader_id === c.userId) return;
  showRead(c.pane, 'message', idList(payload.message_ids));
  showRead(c.pane, 'sticker', idList(payload.sticker_ids));
}
