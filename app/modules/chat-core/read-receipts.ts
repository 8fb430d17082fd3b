import { showRead } from '../messages.ts';
import { sendPairEvent } from './pair-channel.ts';
import { engine } from './state.ts';

/** Which of the friend's items the user has just marked read, waiting for the pair channel. */
const unannounced = { message: [] as string[], sticker: [] as string[] };

/**
 * Tells the friend, on the pair channel, which of their messages or notes the user has just marked
 * read, so the friend's open conversation shows "✓ 已读" at once. Held until the channel is joined:
 * the marking at the opening of a conversation finishes before the join does.
 */
export function announceRead(kind: 'message' | 'sticker', ids: readonly string[]): void {
  if (ids.length === 0) return;
  unannounced[kind].push(...ids.map(String));
  if (engine.channel?.state === 'joined') flushReadAnnouncements();
}

/** Sends what `announceRead` holds; the engine calls it each time the pair channel is joined. */
export function flushReadAnnouncements(): void {
  if (!engine.channel || !engine.userId) return;
  if (unannounced.message.length === 0 && unannounced.sticker.length === 0) return;
  sendPairEvent(engine.channel, 'messages_read', {
    reader_id: engine.userId,
    message_ids: unannounced.message.splice(0),
    sticker_ids: unannounced.sticker.splice(0),
  });
}

const idList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/** The handler of `messages_read`: the friend read these of the user's items. */
export function applyReadAnnouncement(payload: Record<string, unknown>): void {
  if (!engine.pane || payload.reader_id === engine.userId) return;
  showRead(engine.pane, 'message', idList(payload.message_ids));
  showRead(engine.pane, 'sticker', idList(payload.sticker_ids));
}
