import type { ConversationState } from '../../modules/services/conversations.ts';
import { previewLine, rowTime, unreadText } from '../../modules/conversation-view/conversation-preview.ts';

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

/** The line under a friend's name: the conversation's newest item, as plain text; none for an empty conversation. */
export function conversationLine(state: ConversationState | undefined): HTMLSpanElement | null {
  const text = previewLine(state?.last ?? null);
  if (!text) return null;
  // What the user has not seen yet reads darker than what they have.
  return span(`list-item-sub conversation-preview${state && state.unread > 0 ? ' unseen' : ''}`, text);
}

/** The row's end: the newest item's time, the unseen counter (hidden at 0), and "💬 聊天". */
export function rowEnd(state: ConversationState | undefined): HTMLSpanElement {
  const end = span('row-end conversation-end', '');
  const time = state?.last ? rowTime(state.last.at) : '';
  if (time) end.append(span('conversation-time', time));
  const bottom = span('conversation-end-line', '');
  const unread = unreadText(state?.unread ?? 0);
  if (unread) {
    const counter = span('unread-counter', unread);
    counter.setAttribute('aria-label', `${unread} 条未读`);
    bottom.append(counter);
  }
  bottom.append(span('chat-label', '💬 聊天'));
  end.append(bottom);
  return end;
}
