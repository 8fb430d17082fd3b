import { renderMediaMessage, renderNoteMessage, renderSystemMessage, renderTextMessage, TYPING_BUBBLE_ID } from '../messages.ts';
import type { AgreementType, ConversationItem } from '../records.ts';
import { currentUser } from '../current-user.ts';
import { readConversation } from './read-conversation.ts';
import { engine, noteReceived } from './state.ts';

/** The engine's answer callbacks, bound to proposal buttons (set by the engine's entry). */
export const answers: { agree?: (id: string, type: AgreementType) => void; reject?: (id: string, type: AgreementType) => void } = {};

/** Places one conversation item with the renderer of its kind. */
export function renderItem(item: ConversationItem, userId: string, pane: HTMLElement): void {
  if (item.is_note) renderNoteMessage(item, userId, pane);
  else if (item.is_system) void renderSystemMessage(item, userId, pane, answers.agree, answers.reject);
  else if (item.media_url) renderMediaMessage(item, userId, pane, false);
  else renderTextMessage(item, userId, pane);
}

function typingBubble(pane: HTMLElement): HTMLElement {
  const bubble = pane.ownerDocument.createElement('div');
  bubble.id = TYPING_BUBBLE_ID;
  bubble.className = 'typing-bubble';
  bubble.hidden = true;
  return bubble;
}

async function load(friendId: string, pane: HTMLElement): Promise<void> {
  // Watch from the first moment: whatever reaches the screen before the pane is emptied counts.
  const during: ConversationItem[] = [];
  engine.loadWatchers.add(during);
  let user: Awaited<ReturnType<typeof currentUser>>;
  let items: ConversationItem[];
  try {
    user = await currentUser();
    if (!user) return;
    engine.pane = pane;
    items = await readConversation(user.id, friendId);
  } finally {
    engine.loadWatchers.delete(during);
  }
  pane.replaceChildren(typingBubble(pane));
  engine.delivered = { message: new Set(), sticker: new Set() };
  engine.newestReceived = null;
  const removed = (item: ConversationItem) => !item.is_note && engine.removedMessages.has(String(item.id));
  for (const item of items) {
    if (removed(item)) continue;
    renderItem(item, user.id, pane);
    if (item.from_user_id === friendId && item.to_user_id === user.id) noteReceived(item.is_note ? 'sticker' : 'message', item);
  }
  // Items handed to the screen while the reads were out, but missing from them, were just wiped
  // from the pane with the rest; hand them over again so they do not stay invisible.
  for (const item of during) {
    if (removed(item)) continue;
    if (engine.delivered[item.is_note ? 'sticker' : 'message'].has(String(item.id))) continue;
    noteReceived(item.is_note ? 'sticker' : 'message', item);
    if (item.is_note) engine.callbacks.onNewNote?.(item);
    else engine.callbacks.onNewMessage?.(item);
  }
  // The pane now shows the conversation as stored; until then it may not say that it is empty.
  pane.dataset.loaded = 'true';
  pane.scrollTop = pane.scrollHeight;
}

/** Reloads the whole conversation with the friend into the pane, which becomes the current one. */
export function loadMessages(friendId: string, pane: HTMLElement): Promise<void> {
  const running = load(friendId, pane);
  const tracked = running.catch(() => undefined);
  engine.loading = tracked;
  void tracked.then(() => {
    if (engine.loading === tracked) engine.loading = null;
  });
  return running;
}
