import { setReadReceiptsShown } from '../../modules/messages.ts';
import type { ChatScreenState } from './state.ts';

/** The user's own read items show "✓ 已读" exactly while the held read-receipt agreement is accepted. */
export function showReadReceipts(s: ChatScreenState): void {
  setReadReceiptsShown(s.pane, s.currentReadReceiptAgreement?.status === 'accepted');
}
