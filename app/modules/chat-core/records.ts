import type { Sticker } from '../stickers.ts';

export type { Sticker };

/** A stored `messages` row: a text, media or system message. */
export interface Message {
  id: string;
  from_user_id: string;
  to_user_id: string;
  content?: string | null;
  is_burn?: boolean | null;
  burn_seconds?: number | null;
  is_read?: boolean | null;
  read_at?: string | null;
  media_url?: string | null;
  media_type?: string | null;
  is_system?: boolean | null;
  system_type?: string | null;
  created_at: string;
}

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
