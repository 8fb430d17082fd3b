import { loadReadReceiptAgreement } from '../../modules/agreements.ts';
import { setReadReceiptsShown } from '../../modules/messages.ts';
import { byId } from '../../modules/ui-utils.ts';
import type { ChatScreenState } from './state.ts';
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
