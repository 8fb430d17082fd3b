import { loadReadReceiptAgreement } from '../../modules/services/agreements.ts';
import { setReadReceiptsShown } from '../../modules/conversation-view/messages.ts';
import { markStickersRead } from '../../modules/services/stickers.ts';
import { byId } from '../../modules/ui/ui-utils.ts';
import type { ChatScreenState } from './screen-state.ts';
import { showAgreementAction } from './agreement-action.ts';

/**
 * Reads the pair's read-receipt agreement into the screen state; the user's own read items show
 * "✓ 已读" exactly while it is accepted.
 */
export async function reloadReadReceiptAgreement(s: ChatScreenState): Promise<void> {
  s.currentReadReceiptAgreement = await loadReadReceiptAgreement(s.friendId);
  setReadReceiptsShown(s.pane, s.currentReadReceiptAgreement?.status === 'accepted');
  showAgreementAction(byId('read-receipt-send'), s.currentReadReceiptAgreement);
}

/**
 * Marks the friend's unread notes read when the conversation opens. Notes are marked read whatever
 * the pair agreed; the friend is told which only under an accepted read-receipt agreement.
 */
export async function markNotesRead(
  s: Pick<ChatScreenState, 'friendId' | 'currentUser' | 'currentReadReceiptAgreement'>,
  announce: (kind: 'sticker', ids: readonly string[]) => void,
): Promise<void> {
  const notesRead = await markStickersRead(s.friendId, s.currentUser.id);
  if (s.currentReadReceiptAgreement?.status === 'accepted') announce('sticker', notesRead);
}
