import { TYPING_BUBBLE_ID } from '../conversation-view/messages.ts';
import type { ConversationItem } from '../services/records.ts';
import { currentUser } from '../services/current-user.ts';
import { readConversationOrRefusal } from './read-conversation.ts';
import { SessionRefusedError } from '../services/session-refusals.ts';
import { renderItem } from './render-item.ts';
import { noteReceived, type Conversation } from './conversation.ts';

function typingBubble(pane: HTMLElement): HTMLElement {
  const bubble = pane.ownerDocument.createElement('div');
  bubble.id = TYPING_BUBBLE_ID;
  bubble.className = 'typing-bubble';
  bubble.hidden = true;
  return bubble;
}

async function load(c: Conversation, friendId: string, pane: HTMLElement): Promise<void> {
  // Watch from the first moment: whatever reaches the screen before the pane is emptied counts.
  const during: ConversationItem[] = [];
  c.loadWatchers.add(during);
  let user: Awaited<ReturnType<typeof currentUser>>;
  let items: ConversationItem[];
  try {
    user = await currentUser(c.client);
    if (!user) return;
    c.pane = pane;
    items = await readConversationOrRefusal(user.id, friendId, c.client);
  } catch (error) {
    // Refused for an ended session: what the pane shows stays (the screen is leaving for the login screen).
    if (error instanceof SessionRefusedError) return;
    throw error;
  } finally {
    c.loadWatchers.delete(during);
  }
  pane.replaceChildren(typingBubble(pane));
  c.delivered = { message: new Set(), sticker: new Set() };
  c.newestReceived = null;
  const removed = (item: ConversationItem) => !item.is_sticker && c.removedMessages.has(String(item.id));
  for (const item of items) {
    if (removed(item)) continue;
    renderItem(item, user.id, pane, c.answers, c.client);
    if (item.from_user_id === friendId && item.to_user_id === user.id) noteReceived(c, item.is_sticker ? 'sticker' : 'message', item);
  }
  // Items handed to the screen while the reads were out, but missing from them, were just wiped
  // from the pane with the rest; hand them over again so they do not stay invisible.
  for (const item of during) {
    if (removed(item)) continue;
    if (c.delivered[item.is_sticker ? 'sticker' : 'message'].has(String(item.id))) continue;
    noteReceived(c, item.is_sticker ? 'sticker' : 'message', item);
    if (item.is_sticker) c.callbacks.onNewSticker?.(item);
    else c.callbacks.onNewMessage?.(item);
  }
  // The pane now shows the conversation as stored; until then it may not say that it is empty.
  pane.dataset.loaded = 'true';
  pane.scrollTop = pane.scrollHeight;
}

/** Reloads the whole conversation with the friend into the pane, which becomes the current one. */
export function loadMessages(c: Conversation, friendId: string, pane: HTMLElement): Promise<void> {
  const running = load(c, friendId, pane);
  const tracked = running.catch(() => undefined);
  c.loading = tracked;
  void tracked.then(() => {
    if (c.loading === tracked) c.loading = null;
  });
  return running;
}
