import type { Message, Note } from '../records.ts';
import { burns, engine, noteReceived } from './state.ts';

/**
 * Hands a received message to `onNewMessage` unless it is already shown or handed over, and starts
 * its burn timer when it is a burn message to the user (the timer keeps one per id on its own).
 */
export function deliverMessage(row: Message, userId: string): void {
  if (!engine.delivered.message.has(String(row.id))) {
    noteReceived('message', row);
    for (const watcher of engine.loadWatchers) watcher.push({ ...row, is_note: false });
    engine.callbacks.onNewMessage?.(row);
  }
  if (row.is_burn && row.to_user_id === userId) burns.scheduleBurn(String(row.id), row.burn_seconds);
}

/** Hands a received note to `onNewNote` unless it is already shown or handed over. */
export function deliverNote(row: Note): void {
  if (engine.delivered.sticker.has(String(row.id))) return;
  noteReceived('sticker', row);
  for (const watcher of engine.loadWatchers) watcher.push({ ...row, is_note: true });
  engine.callbacks.onNewNote?.(row);
}
