import type { AuthUser } from '../../modules/services/auth.ts';
import type { BurnAgreement, ReadReceiptAgreement } from '../../modules/services/agreements.ts';
import type { ChatApi } from '../../modules/chat-core/index.ts';
import type { PaneEnd } from './pane-end.ts';
import type { SeenMarks } from './seen-marks.ts';

/** What the chat screen holds from its start until it is left. */
export interface ChatScreenState {
  currentUser: AuthUser;
  friendId: string;
  pane: HTMLElement;
  /** Keeps the pane at its newest item. */
  paneEnd: PaneEnd;
  chatApi: ChatApi;
  /** The user's seen marks of this conversation (the home screen's unseen counter). */
  seenMarks: SeenMarks;
  currentBurnAgreement: BurnAgreement | null;
  currentReadReceiptAgreement: ReadReceiptAgreement | null;
  /** Rewrites the burn status label from `currentBurnAgreement`. */
  updateBurnStatusLabel(): void;
}
