import type { RealtimeChannel } from '@supabase/supabase-js';
import type { AppClient } from '../services/supabase.ts';
import type { AgreementType, AgreementUpdate, ConversationItem, Message, Sticker } from '../services/records.ts';
import type { BurnScheduler } from './burn-scheduler.ts';
import type { ChatClock } from './clock.ts';
import { removeEntry } from '../conversation-view/messages.ts';

/** The callbacks the chat screen hands to `initChat`; each may be absent. */
export interface ChatCallbacks {
  onNewMessage?: (message: Message) => void;
  onNewSticker?: (sticker: Sticker) => void;
  onAgreementUpdate?: (payload: AgreementUpdate) => void;
  onTypingStart?: (content: string) => void;
  onTypingEnd?: () => void;
  /** The friend ended the pair's agreement of this type: reload it. */
  onAgreementRevoked?: (type: AgreementType) => void;
}

/** The answers bound to a proposal's "同意" and "拒绝" buttons. */
export interface ProposalAnswers {
  agree?: (agreementId: string, type: AgreementType) => void;
  reject?: (agreementId: string, type: AgreementType) => void;
}

/** One open conversation: everything the engine holds for it, and the client and clock it uses. */
export interface Conversation {
  readonly client: AppClient;
  readonly clock: ChatClock;
  friendId: string | null;
  userId: string | null;
  pane: HTMLElement | null;
  channel: RealtimeChannel | null;
  callbacks: ChatCallbacks;
  /** The burn timers; a conversation opened after this one on the same client takes them over. */
  burns: BurnScheduler;
  /** The decisions bound to the proposals this conversation places. */
  answers: ProposalAnswers;
  /** Ids of the friend's messages and notes that are shown or were handed to the callbacks. */
  delivered: { message: Set<string>; sticker: Set<string> };
  /** `created_at` of the newest of those, where a catch-up read starts. */
  newestReceived: string | null;
  /** The load in progress, which a catch-up waits for. */
  loading: Promise<void> | null;
  /** The catch-up in progress after the latest join, if any. */
  catchingUp: Promise<void> | null;
  /** One list per running load, collecting what reached the callbacks meanwhile. */
  loadWatchers: Set<ConversationItem[]>;
  /** Ids of messages taken out of the pane (burned or deleted); a load never puts them back. */
  removedMessages: Set<string>;
  /** Which of the friend's items the user has just marked read, waiting for the pair channel. */
  unannounced: { message: string[]; sticker: string[] };
}

/** Removes the entry of a message id from the current pane; nothing without a pane or entry. */
export function removeFromPane(c: Conversation, messageId: string): void {
  // Kept even without a pane: a load still reading may have read the row before it was deleted.
  c.removedMessages.add(String(messageId));
  if (c.pane) removeEntry(c.pane, 'message', String(messageId));
}

/** Orders two timestamps of the service; equal milliseconds fall back to the text's finer digits. */
export function compareTimes(a: string, b: string): number {
  const diff = Date.parse(a) - Date.parse(b);
  if (diff) return diff;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Records that a received item is shown, moving the catch-up cursor forward. */
export function noteReceived(c: Conversation, kind: 'message' | 'sticker', item: { id: string; created_at: string }): void {
  c.delivered[kind].add(String(item.id));
  if (!c.newestReceived || compareTimes(item.created_at, c.newestReceived) > 0) c.newestReceived = item.created_at;
}
