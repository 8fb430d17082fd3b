import { loadReadReceiptAgreement } from '../../modules/agreements.ts';
import { setReadReceiptsShown } from '../../modules/messages.ts';
import type { ChatScreenState } from './state.ts';

/**
 * Reads the pair's read-receipt agreement into the screen state; the user's own read items show
 * "✓ 已读" exactly while it is accepted.
 */
export async function reloadReadReceiptAgreement(s: ChatScreenState): Promise<void> {
  s.currentReadReceiptAgreement = await loadReadReceiptAgreement(s.friendId);
  setReadReceiptsShown(s.pane, s.currentReadReceiptAgreement?.status === 'accepted');
}
