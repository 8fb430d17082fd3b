import type { TableRow } from './database.ts';

/** A stored `messages` row: a text, media or system message. */
export type Message = TableRow<'messages'>;

/** A stored note (小纸条): a row of the `stickers` table, as the notes are stored under that name. */
export type Sticker = TableRow<'stickers'>;

/** A `profiles` row as a signed-in user reads it. */
export type Profile = TableRow<'profiles'>;

/** The profile columns shown in friend, request and result rows. */
export type ProfileSummary = Pick<Profile, 'id' | 'display_name' | 'username' | 'avatar_url' | 'location' | 'user_no'>;

/** A row of `read_receipt_agreements`. */
export type ReadReceiptAgreement = TableRow<'read_receipt_agreements'>;

/** A row of `burn_agreements`: the read-receipt shape plus the burn delay. */
export type BurnAgreement = TableRow<'burn_agreements'>;

/** The status of a pair agreement. */
export type AgreementStatus = ReadReceiptAgreement['status'];
