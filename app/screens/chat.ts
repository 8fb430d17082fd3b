import { getSession } from '../modules/auth.ts';
import { getSupabase } from '../modules/supabase.ts';
import { initPush } from '../modules/push.ts';
import { byId, getUrlParams, navigate, showNotice, startScreen } from '../modules/ui-utils.ts';
import { getAgreementStatusText, loadBurnAgreement } from '../modules/agreements.ts';
import { markStickersRead } from '../modules/stickers.ts';
import { announceRead, answers, initChat, loadMessages, renderItem, sendPairEvent, type ChatCallbacks } from '../modules/chat-core/index.ts';
import type { Message, Sticker, AgreementUpdate } from '../modules/chat-core/index.ts';
import { renderTextMessage, TYPING_BUBBLE_ID } from '../modules/messages.ts';
import { reloadReadReceiptAgreement } from './chat/read-receipts.ts';
import { createTypingStream } from './chat/typing-stream.ts';
import { setupPanel } from './chat/panel.ts';
import type { ChatScreenState } from './chat/state.ts';
import { followPaneEnd, type PaneEnd } from './chat/pane-end.ts';
import { followSessionEnd, sessionHasEnded } from '../modules/session-ended.ts';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));

/** The typing bubble is looked up at each call: every load replaces it with a fresh, hidden one. */
function typingBubble(): HTMLElement | null {
  return document.getElementById(TYPING_BUBBLE_ID);
}

function callbacks(s: () => ChatScreenState, pane: HTMLElement, paneEnd: PaneEnd, userId: string): ChatCallbacks {
  return {
    onNewMessage(msg: Message) {
      renderItem(msg, userId, pane, answers);
      paneEnd.follow();
    },
    onNewSticker(note: Sticker) {
      renderItem({ ...note, is_sticker: true }, userId, pane, answers);
      paneEnd.follow();
    },
    async onAgreementUpdate(payload: AgreementUpdate) {
      const state = s();
      if (payload.type === 'burn') {
        state.currentBurnAgreement = await loadBurnAgreement(state.friendId);
        state.updateBurnStatusLabel();
      } else if (payload.type === 'read_receipt') {
        await reloadReadReceiptAgreement(state);
      }
      void loadMessages(state.friendId, pane);
    },
    onTypingStart(content: string) {
      const bubble = typingBubble();
      if (!bubble) return;
      bubble.textContent = `✍️ ${content}`;
      bubble.hidden = false;
      paneEnd.follow();
    },
    onTypingEnd() {
      const bubble = typingBubble();
      if (bubble) bubble.hidden = true;
    },
  };
}

/** Wires the send button, the Enter key, the typing stream and the back control. */
function setupInput(s: ChatScreenState): void {
  const field = byId<HTMLInputElement>('chat-input-field');
  const send = async () => {
    const text = field.value.trim();
    if (!text) return;
    const burn = s.currentBurnAgreement?.status === 'accepted';
    try {
      const msg = await s.chatApi.sendMessage(s.friendId, text, burn, burn ? Number(s.currentBurnAgreement?.burn_seconds) : 0);
      renderTextMessage(msg, s.currentUser.id, s.pane);
      s.paneEnd.jump();
      field.value = '';
    } catch (error) {
      // An ended session moves the screen to the login screen, which says why.
      if (!sessionHasEnded()) await showNotice(`发送失败：${messageOf(error)}`);
    }
  };
  byId('chat-send-btn').addEventListener('click', () => void send());
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      void send();
    }
  });
  const typing = createTypingStream(
    () => field.value,
    (content) => sendPairEvent(s.chatApi._channel, 'typing', { sender: s.currentUser.id, content }),
  );
  field.addEventListener('input', () => typing.edited());
  byId('chat-back').addEventListener('click', () => {
    s.chatApi.cleanup();
    navigate('main');
  });
}

startScreen(async () => {
  followSessionEnd(getSupabase());
  const user = await getSession();
  if (!user) return navigate('login');
  void initPush(user).catch(() => undefined);
  const params = getUrlParams();
  const friendId = params.userId ?? '';
  const friendName = params.userName || '好友';
  if (!friendId) {
    await showNotice('缺少好友ID');
    return navigate('main');
  }
  byId('chat-with-name').textContent = friendName;
  const pane = byId('chat-messages');
  const label = byId('burn-status-label');
  const paneEnd = followPaneEnd(pane);
  let state: ChatScreenState;
  const chatApi = initChat(friendId, user.id, pane, callbacks(() => state, pane, paneEnd, user.id));
  state = {
    currentUser: user,
    friendId,
    pane,
    paneEnd,
    chatApi,
    currentBurnAgreement: null,
    currentReadReceiptAgreement: null,
    updateBurnStatusLabel() {
      label.textContent = getAgreementStatusText(state.currentBurnAgreement, 'burn');
    },
  };
  state.currentBurnAgreement = await loadBurnAgreement(friendId);
  state.updateBurnStatusLabel();
  await reloadReadReceiptAgreement(state);
  const notesRead = await markStickersRead(friendId, user.id);
  // Notes are marked read whatever the pair agreed; the friend is told only under read receipts.
  if (state.currentReadReceiptAgreement?.status === 'accepted') announceRead('sticker', notesRead);
  setupInput(state);
  setupPanel(state);
  // The controls answer from here on; until now the screen reads as busy.
  document.querySelector('main')?.removeAttribute('aria-busy');
});
