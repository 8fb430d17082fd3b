import type { Message, Sticker } from '../services/records.ts';
import { noteReceived, type Conversation } from './conversation.ts';

/**
 * Hands a received message to `onNewMessage` unless it is already shown or handed over, and starts
 * its burn timer when it is a burn message to the user (the timer keeps one per id on its own).
 */
export function deliverMessage(c: Conversation, row: Message, userId: string): void {
  if (!c.delivered.message.has(String(row.id))) {
    noteReceived(c, 'message', row);
    for (const watcher of c.loadWatchers) watcher.push({ ...row, is_sticker: false });
    c.callbacks.onNewMessage?.(row);
  }
  if (row.is_burn && row.to_user_id === userId) c.burns.scheduleBurn(String(row.id), row.burn_seconds);
}

/** Hands a received note to `onNewSticker` unless it is already shown or handed over. */
export function deliverSticker(c: Conversation, row: Sticker): void {
  if (c.delivered.sticker.has(String(row.id))) return;
  noteReceived(c, 'sticker', row);
  for (const watcher of c.loadWatchers) watcher.push({ ...row, is_sticker: true });
  c.callbacks.onNewSticker?.(row);
}
