import type { Message, Sticker } from './records.ts';
import { burns, engine, noteReceived } from './state.ts';

/**
 * Hands a received message to `onNewMessage` unless it is already shown or handed over, and starts
 * its burn timer when it is a burn message to the user (the timer keeps one per id on its own).
 */
export function deliverMessage(row: Message, userId: string): void {
  if (!engine.delivered.message.has(String(row.id))) {
    noteReceived('message', row);
    for (const watcher of engine.loadWatchers) watcher.push({ ...row, is_sticker: false });
    engine.callbacks.onNewMessage?.(row);
  }
  if (row.is_burn && row.to_user_id === userId) burns.scheduleBurn(String(row.id), row.burn_seconds);
}

/** Hands a received note to `onNewSticker` unless it is already shown or handed over. */
export function deliverSticker(row: Sticker): void {
  if (engine.delivered.sticker.has(String(row.id))) return;
  noteReceived('sticker', row);
  for (const watcher of engine.loadWatchers) watcher.push({ ...row, is_sticker: true });
  engine.callbacks.onNewSticker?.(row);
}
