import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '../supabase.ts';
import type { Message } from '../records.ts';
import { catchUp } from './catch-up.ts';
import { channelHandlers } from './channel-handlers.ts';
import { answers, loadMessages } from './load-messages.ts';
import { markMessagesRead } from './mark-read.ts';
import { joinPairChannel, leavePairChannel } from './pair-channel.ts';
import { onAgreeAgreement, rejectAgreement, resolveAgreement } from './resolve-agreement.ts';
import { sendMessage } from './send-message.ts';
import { flushReadAnnouncements } from './read-receipts.ts';
import { burns, engine, removeFromPane, type ChatCallbacks } from './state.ts';

export type { ChatCallbacks } from './state.ts';
export type { AgreementUpdate, ConversationItem, Message, Note } from '../records.ts';
export { pairChannelName, sendPairEvent } from './pair-channel.ts';
export { announceRead } from './read-receipts.ts';
export { loadMessages, markMessagesRead, sendMessage, resolveAgreement, onAgreeAgreement, rejectAgreement, removeFromPane };

answers.agree = (id, type) => void onAgreeAgreement(id, type);
answers.reject = (id, type) => void rejectAgreement(id, type);

/** The handle the chat screen keeps for the open conversation. */
export interface ChatApi {
  sendMessage(friendId: string, content: string, isBurn?: boolean, burnSeconds?: number): Promise<Message>;
  loadMessages(friendId: string, pane: HTMLElement): Promise<void>;
  markMessagesRead(friendId: string, userId: string): Promise<void>;
  cleanup(): void;
  /** The pair channel held at the moment of access, or null. */
  readonly _channel: RealtimeChannel | null;
}

/** Leaves the pair channel and cancels every pending burn timer. */
export function cleanup(): void {
  const channel = engine.channel;
  engine.channel = null;
  leavePairChannel(getSupabase(), channel);
  burns.cancelAll();
}

/** The chat screen's handle; `_channel` is read when accessed, so it follows joins and `cleanup`. */
export const chatApi: ChatApi = {
  sendMessage,
  loadMessages,
  markMessagesRead,
  cleanup,
  get _channel() {
    return engine.channel;
  },
};

/** Opens the conversation with the friend: loads it into the pane, joins the pair channel and marks messages read. */
export function initChat(friendId: string, userId: string, pane: HTMLElement, callbacks: ChatCallbacks = {}): ChatApi {
  engine.friendId = friendId;
  engine.userId = userId;
  engine.pane = pane;
  engine.callbacks = callbacks;
  engine.newestReceived = null;
  engine.delivered = { message: new Set(), sticker: new Set() };
  engine.removedMessages = new Set();
  void loadMessages(friendId, pane).catch(() => undefined);
  const client = getSupabase();
  const previous = engine.channel;
  engine.channel = null;
  leavePairChannel(client, previous);
  engine.channel = joinConversation(client, userId, friendId);
  void markMessagesRead(friendId, userId).catch(() => undefined);
  return chatApi;
}

/** Joins the pair channel of the open conversation, and joins it again whenever the service ends it. */
function joinConversation(client: SupabaseClient, userId: string, friendId: string): RealtimeChannel {
  const channel = joinPairChannel(client, userId, friendId, channelHandlers(), (status) => {
    if (engine.channel !== channel) return;
    // Broadcasts are not replayed: every (re)join reads what arrived while the channel was away.
    if (status === 'SUBSCRIBED') {
      flushReadAnnouncements();
      void catchUp().catch(() => undefined);
    }
    // The service ends a channel whose access token expired (a phone asleep past its refresh); the
    // library never rejoins a closed channel, so join anew: the join fetches a fresh token first.
    else if (status === 'CLOSED') engine.channel = joinConversation(client, userId, friendId);
  });
  return channel;
}

/** The message ids with a pending burn timer. */
export function pendingBurns(): string[] {
  return burns.pending();
}
