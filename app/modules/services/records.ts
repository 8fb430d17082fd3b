import type { Message, Sticker } from './rows.ts';

export type { Message, Sticker };

/** One entry of a conversation as the engine lists it: a message, or a note marked `is_sticker`. */
export type ConversationItem = (Message & { is_sticker?: false }) | (Sticker & { is_sticker: true });

/** The two agreement kinds as named in `agreement_update` and the action areas. */
export type AgreementType = 'burn' | 'read_receipt';

/** A decision on a proposal, as sent in `agreement_update`. */
export type AgreementAction = 'agree' | 'reject';

/** The payload of `agreement_update`. */
export interface AgreementUpdate {
  agreementId: string;
  type: AgreementType;
  action: AgreementAction;
}
