import type { RealtimeChannel } from '@supabase/supabase-js';
import type { AgreementUpdate, ConversationItem, Message, Note } from '../records.ts';
import { createBurnScheduler, deleteMessage } from './burn-scheduler.ts';
import { removeEntry } from '../messages.ts';
import { sendPairEvent } from './pair-channel.ts';

/** The callbacks the chat screen hands to `initChat`; each may be absent. */
export interface ChatCallbacks {
  onNewMessage?: (message: Message) => void;
  onNewNote?: (note: Note) => void;
  onAgreementUpdate?: (payload: AgreementUpdate) => void;
  onTypingStart?: (content: string) => void;
  onTypingEnd?: () => void;
}

/** The engine's state: one open conversation per client. */
export interface EngineState {
  friendId: string | null;
  userId: string | null;
  pane: HTMLElement | null;
  channel: RealtimeChannel | null;
  callbacks: ChatCallbacks;
  /** Ids of the friend's messages and notes that are shown or were handed to the callbacks. */
  delivered: { message: Set<string>; sticker: Set<string> };
  /** `created_at` of the newest of those, where a catch-up read starts. */
  newestReceived: string | null;
  /** The load in progress, which a catch-up waits for. */
  loading: Promise<void> | null;
  /** One list per running load, collecting what reached the callbacks meanwhile. */
  loadWatchers: Set<ConversationItem[]>;
  /** Ids of messages taken out of the pane (burned or deleted); a load never puts them back. */
  removedMessages: Set<string>;
}

/** This client's engine state. */
export const engine: EngineState = {
  friendId: null,
  userId: null,
  pane: null,
  channel: null,
  callbacks: {},
  delivered: { message: new Set(), sticker: new Set() },
  newestReceived: null,
  loading: null,
  loadWatchers: new Set(),
  removedMessages: new Set(),
};

/** Removes the entry of a message id from the current pane; nothing without a pane or entry. */
export function removeFromPane(messageId: string): void {
  // Kept even without a pane: a load still reading may have read the row before it was deleted.
  engine.removedMessages.add(String(messageId));
  if (engine.pane) removeEntry(engine.pane, 'message', String(messageId));
}

/** This client's burn timers. */
export const burns = createBurnScheduler({
  deleteMessage: (id) => deleteMessage(id),
  removeFromPane,
  announceDeleted: (id) => sendPairEvent(engine.channel, 'message_deleted', { message_id: id }),
});

/** Orders two timestamps of the service; equal milliseconds fall back to the text's finer digits. */
export function compareTimes(a: string, b: string): number {
  const diff = Date.parse(a) - Date.parse(b);
  if (diff) return diff;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Records that a received item is shown, moving the catch-up cursor forward. */
export function noteReceived(kind: 'message' | 'sticker', item: { id: string; created_at: string }): void {
  engine.delivered[kind].add(String(item.id));
  if (!engine.newestReceived || compareTimes(item.created_at, engine.newestReceived) > 0) engine.newestReceived = item.created_at;
}
