import type { AuthUser } from '../../modules/auth.ts';
import type { BurnAgreement, ReadReceiptAgreement } from '../../modules/agreements.ts';
import type { ChatApi } from '../../modules/chat-core/index.ts';

/** What the chat screen holds from its start until it is left. */
export interface ChatScreenState {
  currentUser: AuthUser;
  friendId: string;
  pane: HTMLElement;
  chatApi: ChatApi;
  currentBurnAgreement: BurnAgreement | null;
  currentReadReceiptAgreement: ReadReceiptAgreement | null;
  /** Rewrites the burn status label from `currentBurnAgreement`. */
  updateBurnStatusLabel(): void;
}

/** Scrolls the pane to its end after an item was placed. */
export function scrollToEnd(pane: HTMLElement): void {
  pane.scrollTop = pane.scrollHeight;
}
