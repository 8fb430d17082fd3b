import type { RealtimeChannel } from '@supabase/supabase-js';
import { getSupabase, type AppClient } from '../services/supabase.ts';
import type { AgreementAction, AgreementType, Message } from '../services/records.ts';
import { createBurnScheduler, deleteMessage } from './burn-scheduler.ts';
import { catchUp } from './catch-up.ts';
import { channelHandlers } from './channel-handlers.ts';
import { systemClock, type ChatClock } from './clock.ts';
import { loadMessages } from './load-messages.ts';
import { markMessagesRead } from './mark-read.ts';
import { joinPairChannel, leavePairChannel, sendPairEvent } from './pair-channel.ts';
import { announceRead, flushReadAnnouncements } from './announce-read.ts';
import { resolveAgreement } from './resolve-agreement.ts';
import { sendMessage } from './send-message.ts';
import { removeFromPane, type ChatCallbacks, type Conversation, type ProposalAnswers } from './conversation.ts';

/** The handle the chat screen keeps for the open conversation. */
export interface ChatApi {
  /** `messageId`, when given, is the id an earlier try of the same send used. */
  sendMessage(friendId: string, content: string, isBurn?: boolean, burnSeconds?: number, messageId?: string): Promise<Message>;
  loadMessages(friendId: string, pane: HTMLElement): Promise<void>;
  markMessagesRead(friendId: string, userId: string): Promise<void>;
  cleanup(): void;
  /** The pair channel held at the moment of access, or null. */
  readonly _channel: RealtimeChannel | null;
}

/** What a client's conversations use: its backend client and its clock (the app's shared ones by default). */
export interface ChatDeps {
  client?: AppClient;
  clock?: ChatClock;
}

/** The conversation engine of one client: one open conversation at a time, and the burn timers. */
export interface Chat {
  /** Opens the conversation with the friend: loads it into the pane, joins the pair channel and marks messages read. */
  initChat(friendId: string, userId: string, pane: HTMLElement, callbacks?: ChatCallbacks): ChatApi;
  /** The handle; `_channel` is read when accessed, so it follows joins, reopenings and `cleanup`. */
  chatApi: ChatApi;
  sendMessage: ChatApi['sendMessage'];
  loadMessages: ChatApi['loadMessages'];
  markMessagesRead: ChatApi['markMessagesRead'];
  /** Leaves the pair channel and cancels every pending burn timer. */
  cleanup(): void;
  resolveAgreement(agreementId: string, type: AgreementType, action: AgreementAction): Promise<void>;
  /** The "同意" action of a proposal. */
  onAgreeAgreement(agreementId: string, type: AgreementType): Promise<void>;
  /** The "拒绝" action of a proposal. */
  rejectAgreement(agreementId: string, type: AgreementType): Promise<void>;
  /** The two actions above, as a proposal's buttons take them. */
  answers: ProposalAnswers;
  /** Removes the entry of a message id from the current pane. */
  removeFromPane(messageId: string): void;
  /** Tells the friend which of their items the user has just marked read. */
  announceRead(kind: 'message' | 'sticker', ids: readonly string[]): void;
  /** The message ids with a pending burn timer. */
  pendingBurns(): string[];
  /** The open conversation (an empty one before the first `initChat`). */
  conversation(): Conversation;
}

/** Builds the conversation engine of one client; nothing is shared between two of them. */
export function createChat(deps: ChatDeps = {}): Chat {
  const clock = deps.clock ?? systemClock;
  // Read at first use, not at import: the app's settings may not be checked yet.
  const client = () => deps.client ?? getSupabase();
  let current: Conversation | null = null;
  const conversation = () => (current ??= newConversation(client(), null));
  // The timers outlive a reopening (until `cleanup`); each acts on the conversation open when it fires.
  const burns = createBurnScheduler(
    {
      deleteMessage: (id) => deleteMessage(id, globalThis.fetch, client()),
      removeFromPane: (id) => removeFromPane(conversation(), id),
      announceDeleted: (id) => sendPairEvent(conversation().channel, 'message_deleted', { message_id: id }),
    },
    clock,
  );
  const resolve: Chat['resolveAgreement'] = (id, type, action) => resolveAgreement(conversation(), id, type, action);
  const onAgreeAgreement: Chat['onAgreeAgreement'] = (id, type) => resolve(id, type, 'agree');
  const rejectAgreement: Chat['rejectAgreement'] = (id, type) => resolve(id, type, 'reject');
  // A proposal's buttons take the same two actions (resolveAgreement reports its own failures).
  const answers: ProposalAnswers = { agree: onAgreeAgreement, reject: rejectAgreement };

  function newConversation(backend: AppClient, opening: Pick<Conversation, 'friendId' | 'userId' | 'pane' | 'callbacks'> | null, previous?: Conversation | null): Conversation {
    const samePair = previous && opening && previous.friendId === opening.friendId && previous.userId === opening.userId;
    return {
      client: backend,
      clock,
      friendId: opening?.friendId ?? null,
      userId: opening?.userId ?? null,
      pane: opening?.pane ?? null,
      callbacks: opening?.callbacks ?? {},
      channel: null,
      burns,
      answers,
      delivered: { message: new Set(), sticker: new Set() },
      newestReceived: null,
      loading: null,
      catchingUp: null,
      loadWatchers: new Set(),
      removedMessages: new Set(),
      // Read marks not yet announced still concern the friend when the same conversation reopens.
      unannounced: samePair ? previous.unannounced : { message: [], sticker: [] },
    };
  }

  const cleanup = () => {
    leaveConversation(conversation());
    burns.cancelAll();
  };

  const chatApi: ChatApi = {
    sendMessage: (friendId, content, isBurn, burnSeconds, messageId) => sendMessage(conversation(), friendId, content, isBurn, burnSeconds, messageId),
    loadMessages: (friendId, pane) => loadMessages(conversation(), friendId, pane),
    markMessagesRead: (friendId, userId) => markMessagesRead(conversation(), friendId, userId),
    cleanup,
    get _channel() {
      return current?.channel ?? null;
    },
  };

  return {
    initChat(friendId, userId, pane, callbacks = {}) {
      const previous = current;
      const c = newConversation(client(), { friendId, userId, pane, callbacks }, previous);
      current = c;
      void loadMessages(c, friendId, pane).catch(() => undefined);
      if (previous) leaveConversation(previous);
      c.channel = joinConversation(c, userId, friendId);
      void markMessagesRead(c, friendId, userId).catch(() => undefined);
      return chatApi;
    },
    chatApi,
    sendMessage: chatApi.sendMessage,
    loadMessages: chatApi.loadMessages,
    markMessagesRead: chatApi.markMessagesRead,
    cleanup,
    resolveAgreement: resolve,
    onAgreeAgreement,
    rejectAgreement,
    answers,
    removeFromPane: (id) => removeFromPane(conversation(), id),
    announceRead: (kind, ids) => announceRead(conversation(), kind, ids),
    pendingBurns: () => burns.pending(),
    conversation,
  };
}

/** Leaves the conversation's pair channel; dropped first, so its closing does not join it again. */
function leaveConversation(c: Conversation): void {
  const channel = c.channel;
  c.channel = null;
  leavePairChannel(c.client, channel);
}

/** Joins the pair channel of the conversation, and joins it again whenever the service ends it. */
function joinConversation(c: Conversation, userId: string, friendId: string): RealtimeChannel {
  const channel = joinPairChannel(c.client, userId, friendId, channelHandlers(c), (status) => {
    if (c.channel !== channel) return;
    // Broadcasts are not replayed: every (re)join reads what arrived while the channel was away.
    if (status === 'SUBSCRIBED') {
      flushReadAnnouncements(c);
      const catching = catchUp(c).catch(() => undefined);
      c.catchingUp = catching;
      void catching.then(() => {
        if (c.catchingUp === catching) c.catchingUp = null;
      });
    }
    // The service ends a channel whose access token expired (a phone asleep past its refresh); the
    // library never rejoins a closed channel, so join anew: the join fetches a fresh token first.
    else if (status === 'CLOSED') c.channel = joinConversation(c, userId, friendId);
  });
  return channel;
}
