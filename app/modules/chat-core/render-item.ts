import type { AppClient } from '../services/supabase.ts';
import { renderMediaMessage, renderStickerMessage, renderSystemMessage, renderTextMessage } from '../conversation-view/messages.ts';
import type { ConversationItem } from '../services/records.ts';
import type { ProposalAnswers } from './conversation.ts';

/**
 * Places one conversation item with the renderer of its kind: a note, a system message (a
 * proposal, with the answers on its buttons), a picture or video, else a text. A stored system
 * message never carries a media address (the insert policy refuses one), so the order between
 * those two matters only for rows the service would not store today.
 */
export function renderItem(item: ConversationItem, userId: string, pane: HTMLElement, answers: ProposalAnswers = {}, client?: AppClient): void {
  if (item.is_sticker) renderStickerMessage(item, userId, pane);
  else if (item.is_system) void renderSystemMessage(item, userId, pane, answers.agree, answers.reject, client);
  else if (item.media_url) renderMediaMessage(item, userId, pane, false);
  else renderTextMessage(item, userId, pane);
}
