import { getSession } from '../modules/services/auth.ts';
import { getSupabase } from '../modules/services/supabase.ts';
import { initPush } from '../modules/native-shell/push.ts';
import { byId, getUrlParams, navigate, showNotice, startScreen } from '../modules/ui/ui-utils.ts';
import { getAgreementStatusText, loadBurnAgreement } from '../modules/services/agreements.ts';
import { announceRead, answers, initChat, loadMessages, renderItem, sendPairEvent, type ChatCallbacks } from '../modules/chat-core/index.ts';
import type { Message, Sticker, AgreementUpdate } from '../modules/chat-core/index.ts';
import { renderTextMessage, TYPING_BUBBLE_ID } from '../modules/conversation-view/messages.ts';
import { renameDateLinesAtMidnight } from '../modules/conversation-view/date-lines.ts';
import { markNotesRead, reloadReadReceiptAgreement } from './chat/read-receipt-agreement.ts';
import { showAgreementAction } from './chat/agreement-action.ts';
import { createTypingStream } from './chat/typing-stream.ts';
import { setupPanel } from './chat/panel.ts';
import type { ChatScreenState } from './chat/screen-state.ts';
import { followPaneEnd, type PaneEnd } from './chat/pane-end.ts';
import { createSendQueue } from './chat/send-queue.ts';
import { refusalText } from '../modules/services/refusal-text.ts';
import { showSending } from './chat/sending-state.ts';
import { createSeenMarks, type SeenMarks } from './chat/seen-marks.ts';
import { failureNotice, followSessionEnd } from '../modules/services/session-ended.ts';


/** The typing bubble is looked up at each call: every load replaces it with a fresh, hidden one. */
function typingBubble(): HTMLElement | null {
  return document.getElementById(TYPING_BUBBLE_ID);
}

/** Hides the typing bubble and drops its text, so that none of it stays in the page. */
function clearTypingBubble(): void {
  const bubble = typingBubble();
  if (!bubble) return;
  bubble.hidden = true;
  bubble.textContent = '';
}

function callbacks(s: () => ChatScreenState, pane: HTMLElement, paneEnd: PaneEnd, userId: string, marks: SeenMarks): ChatCallbacks {
  return {
    onNewMessage(msg: Message) {
      marks.seen();
      // Under a burn agreement the friend's typed preview has just become this message, which will
      // burn: the preview must not outlive it.
      if (msg.is_burn || s().currentBurnAgreement?.status === 'accepted') clearTypingBubble();
      renderItem(msg, userId, pane, answers);
      paneEnd.follow();
    },
    onNewSticker(note: Sticker) {
      marks.seen();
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
    onTypingEnd: clearTypingBubble,
    async onAgreementRevoked(type) {
      const state = s();
      if (type === 'burn') {
        state.currentBurnAgreement = await loadBurnAgreement(state.friendId);
        state.updateBurnStatusLabel();
      } else await reloadReadReceiptAgreement(state);
    },
  };
}

/** Wires the send button, the Enter key, the typing stream and the back control. */
function setupInput(s: ChatScreenState): void {
  const field = byId<HTMLInputElement>('chat-input-field');
  const button = byId('chat-send-btn');
  const sendTyping = (content: string) => sendPairEvent(s.chatApi._channel, 'typing', { sender: s.currentUser.id, content });
  const typing = createTypingStream(() => field.value, sendTyping);
  const queue = createSendQueue<Message>({
    read: () => field.value,
    write: (value) => {
      field.value = value;
    },
    textOf: (raw) => raw.trim(),
    async send(text, id) {
      const burn = s.currentBurnAgreement?.status === 'accepted';
      // A text that is to burn is not previewed once it is sent, not even by a pause still pending.
      if (burn) typing.cancel();
      const msg = await s.chatApi.sendMessage(s.friendId, text, burn, burn ? Number(s.currentBurnAgreement?.burn_seconds) : 0, id);
      // The friend's bubble may still show this text as typed; it must not stay there once it burns.
      if (msg.is_burn) sendTyping('');
      return msg;
    },
    stored(msg) {
      renderTextMessage(msg, s.currentUser.id, s.pane);
      s.paneEnd.jump();
    },
    // An ended session moves the screen to the login screen, which says why.
    failed: (error) => failureNotice(`发送失败：${refusalText(error)}`),
    busy: (sending) => showSending(button, sending, '发送'),
  });
  button.addEventListener('click', () => queue.submit());
  // Tapping "发送" leaves the caret in the field (and a phone's keyboard open) for the next text.
  button.addEventListener('mousedown', (event) => event.preventDefault());
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      queue.submit();
    }
  });
  field.addEventListener('input', () => typing.edited());
  byId('chat-back').addEventListener('click', async () => {
    s.chatApi.cleanup();
    // The home screen's counter must not count what was just read here.
    await s.seenMarks.beforeLeaving();
    navigate('main');
  });
}

startScreen(async () => {
  followSessionEnd(getSupabase());
  const user = await getSession();
  if (!user) return navigate('login');
  const params = getUrlParams();
  const friendId = params.userId ?? '';
  // The friend's pushes need not show over their own conversation.
  void initPush(user, friendId).catch(() => undefined);
  const friendName = params.userName || '好友';
  if (!friendId) {
    await showNotice('缺少好友ID');
    return navigate('main');
  }
  byId('chat-with-name').textContent = friendName;
  const pane = byId('chat-messages');
  const label = byId('burn-status-label');
  const paneEnd = followPaneEnd(pane, byId('new-messages-btn'));
  renameDateLinesAtMidnight(pane);
  const seenMarks = createSeenMarks(friendId);
  let state: ChatScreenState;
  const chatApi = initChat(friendId, user.id, pane, callbacks(() => state, pane, paneEnd, user.id, seenMarks));
  seenMarks.seen();
  state = {
    seenMarks,
    currentUser: user,
    friendId,
    pane,
    paneEnd,
    chatApi,
    currentBurnAgreement: null,
    currentReadReceiptAgreement: null,
    updateBurnStatusLabel() {
      label.textContent = getAgreementStatusText(state.currentBurnAgreement, 'burn');
      showAgreementAction(byId('burn-send'), state.currentBurnAgreement);
    },
  };
  state.currentBurnAgreement = await loadBurnAgreement(friendId);
  state.updateBurnStatusLabel();
  await reloadReadReceiptAgreement(state);
  await markNotesRead(state, announceRead);
  setupInput(state);
  setupPanel(state);
  // The controls answer from here on; until now the screen reads as busy.
  document.querySelector('main')?.removeAttribute('aria-busy');
});
