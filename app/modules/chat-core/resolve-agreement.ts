import { handleBurnAgreement, handleReadReceiptAgreement } from '../services/agreements.ts';
import { findActionAreas } from '../conversation-view/messages.ts';
import { showNotice } from '../ui/notice.ts';
import { refusalText } from '../services/refusal-text.ts';
import type { AgreementAction, AgreementType, AgreementUpdate } from '../services/records.ts';
import { sendPairEvent } from './pair-channel.ts';
import type { Conversation } from './conversation.ts';

function notify(text: string): void {
  // Node-side tests have no document; the notice is a screen matter.
  if (typeof document === 'undefined') console.log(text);
  else void showNotice(text);
}

/** Stores the user's decision on a proposal, shows it in every action area of that agreement and tells the peer. */
export async function resolveAgreement(c: Conversation, agreementId: string, type: AgreementType, action: AgreementAction): Promise<void> {
  if (!agreementId) return;
  try {
    if (type === 'burn') await handleBurnAgreement(agreementId, action, c.client);
    else await handleReadReceiptAgreement(agreementId, action, c.client);
  } catch (error) {
    console.log('处理约定失败', error);
    notify(`操作失败：${refusalText(error)}`);
    return;
  }
  if (c.pane) {
    const label = action === 'agree' ? '✅ 已同意' : '❌ 已拒绝';
    for (const area of findActionAreas(c.pane, agreementId)) {
      const result = area.ownerDocument.createElement('div');
      result.className = 'agreement-result';
      result.textContent = label;
      area.replaceChildren(result);
    }
  }
  const payload: AgreementUpdate = { agreementId, type, action };
  sendPairEvent(c.channel, 'agreement_update', { ...payload });
  c.callbacks.onAgreementUpdate?.(payload);
}
