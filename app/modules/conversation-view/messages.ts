import { getSupabase, type AppClient } from '../services/supabase.ts';
import { formatTime, isVideoExpired } from '../ui/ui-utils.ts';
import type { AgreementType, Message, Sticker } from '../services/records.ts';
import { removeWithDateLine, settleDateLine } from './date-lines.ts';

/**
 * Which id space an entry's tag belongs to: messages and notes are tagged apart. Notes keep the tag
 * `sticker` of the markup (`data-sticker-id`, `message-sticker`) and of the pair channel (`sticker_ids`).
 */
export type EntryKind = 'message' | 'sticker';

/** Called with an agreement id and its type when the recipient taps "同意" or "拒绝". */
export type AgreementAnswer = (agreementId: string, type: AgreementType) => void;

/** The id of the typing bubble, the pane's last entry. */
export const TYPING_BUBBLE_ID = 'typing-bubble';

const RESULT_LABELS: Record<string, string> = { accepted: '✅ 已同意', rejected: '❌ 已拒绝', revoked: '↩️ 已撤销' };

/** The result label of a decided agreement status, or undefined for an undecided one. */
export function resultLabelOf(status: string): string | undefined {
  return RESULT_LABELS[status];
}

// An index of each pane's tagged entries, so "already shown" costs one lookup instead of a scan.
// It is only a cache of the pane: an entry counts as shown only while it is still a child of the pane.
const paneIndex = new WeakMap<Element, Map<string, HTMLElement>>();

/** The element id of the entry tagged with a message id or a note id. */
export function entryElementId(kind: EntryKind, id: string): string {
  return `${kind}-${id}`;
}

/** The pane's entry tagged with this message or note id, or null. */
export function findEntry(pane: HTMLElement, kind: EntryKind, id: string): HTMLElement | null {
  const elementId = entryElementId(kind, String(id));
  const cached = paneIndex.get(pane)?.get(elementId);
  if (cached && cached.parentNode === pane) return cached;
  if (pane.isConnected) {
    const found = pane.ownerDocument.getElementById(elementId);
    if (found && found.parentNode === pane) return found;
  }
  return null;
}

/** Removes the entry tagged with this message or note id from the pane; gives whether one was there. */
export function removeEntry(pane: HTMLElement, kind: EntryKind, id: string): boolean {
  const entry = findEntry(pane, kind, id);
  if (!entry) return false;
  removeWithDateLine(entry);
  paneIndex.get(pane)?.delete(entry.id);
  return true;
}

/** Every action area in the pane tagged with this agreement id. */
export function findActionAreas(pane: HTMLElement, agreementId: string): HTMLElement[] {
  return Array.from(pane.querySelectorAll<HTMLElement>('.agreement-actions[data-agreement-id]')).filter(
    (area) => area.dataset.agreementId === agreementId,
  );
}

/** The agreement id quoted in a proposal text ("约定ID", a colon of either width, spaces, the id), or null. */
export function parseAgreementId(content: string | null | undefined): string | null {
  return /约定ID[：:]\s*([0-9a-fA-F-]+)/.exec(content ?? '')?.[1] ?? null;
}

let previewImage: ((url: string) => void) | undefined;

/** Sets the picture-preview entry that a tapped picture calls with its address. */
export function setPreviewImage(handler: ((url: string) => void) | undefined): void {
  previewImage = handler;
}

function typingBubble(pane: HTMLElement): HTMLElement | null {
  const last = pane.lastElementChild as HTMLElement | null;
  if (last?.id === TYPING_BUBBLE_ID) return last;
  const found = pane.isConnected
    ? pane.ownerDocument.getElementById(TYPING_BUBBLE_ID)
    : pane.querySelector<HTMLElement>(`#${TYPING_BUBBLE_ID}`);
  return found && found.parentNode === pane ? found : null;
}

function place(pane: HTMLElement, entry: HTMLElement): HTMLElement {
  const bubble = typingBubble(pane);
  if (bubble) pane.insertBefore(entry, bubble);
  else pane.append(entry);
  settleDateLine(entry);
  let index = paneIndex.get(pane);
  if (!index) paneIndex.set(pane, (index = new Map()));
  index.set(entry.id, entry);
  return entry;
}

function piece(doc: Document, className: string, text: string): HTMLElement {
  const el = doc.createElement('div');
  el.className = className;
  el.textContent = text;
  return el;
}

function makeEntry(pane: HTMLElement, kind: EntryKind, item: { id: string; created_at: string }, className: string, side: string): HTMLElement {
  const entry = pane.ownerDocument.createElement('div');
  entry.className = `message ${className} ${side}`;
  entry.id = entryElementId(kind, String(item.id));
  entry.dataset[kind === 'message' ? 'messageId' : 'stickerId'] = String(item.id);
  // The day the item belongs to decides the date line above it.
  entry.dataset.createdAt = item.created_at ?? '';
  // Entries out of view skip layout, so a long conversation opens in time linear in what is visible.
  entry.style.setProperty('content-visibility', 'auto');
  entry.style.setProperty('contain-intrinsic-size', 'auto 64px');
  return entry;
}

const READ_MARK = '✓ 已读';

// The user's own items show their read mark only while the pair has agreed on read receipts.
const receiptsShown = (pane: HTMLElement) => pane.dataset.readReceipts === 'accepted';

/** Records that a text or note entry was read, and shows "✓ 已读" where the mark may show. */
function markRead(pane: HTMLElement, entry: HTMLElement): void {
  entry.dataset.read = 'true';
  if (entry.classList.contains('sent') && !receiptsShown(pane)) return;
  if (entry.querySelector(':scope > .read-mark')) return;
  const mark = piece(entry.ownerDocument, 'read-mark', READ_MARK);
  // Before a text's time, after a note's.
  if (entry.classList.contains('message-sticker')) entry.append(mark);
  else entry.insertBefore(mark, entry.querySelector(':scope > .message-time'));
}

/** Marks the shown text messages and notes with these ids as read by their recipient. */
export function showRead(pane: HTMLElement, kind: EntryKind, ids: readonly string[]): void {
  for (const id of ids) {
    const entry = findEntry(pane, kind, id);
    if (entry && (entry.classList.contains('message-text') || entry.classList.contains('message-sticker'))) markRead(pane, entry);
  }
}

/**
 * Says whether the pair's read-receipt agreement is in force: the user's own read texts and notes
 * then show "✓ 已读" (the friend's always do), and stop showing it once it is not.
 */
export function setReadReceiptsShown(pane: HTMLElement, shown: boolean): void {
  if (receiptsShown(pane) === shown) return;
  if (shown) pane.dataset.readReceipts = 'accepted';
  else delete pane.dataset.readReceipts;
  for (const entry of Array.from(pane.querySelectorAll<HTMLElement>(':scope > .message.sent[data-read]'))) {
    if (shown) markRead(pane, entry);
    else entry.querySelector(':scope > .read-mark')?.remove();
  }
}

function sideOf(item: { from_user_id: string }, currentUserId: string): 'sent' | 'received' {
  return item.from_user_id === currentUserId ? 'sent' : 'received';
}

function burnBadge(doc: Document, msg: Message, side: 'sent' | 'received'): HTMLElement {
  const seconds = String(msg.burn_seconds ?? 0);
  return piece(doc, 'burn-badge', side === 'sent' ? `🔥 ${seconds}s 后焚毁` : `🔥 阅后即焚 · ${seconds}s`);
}

/** Places a text message in the pane, or nothing when it is already shown. */
export function renderTextMessage(msg: Message, currentUserId: string, pane: HTMLElement): HTMLElement | undefined {
  if (findEntry(pane, 'message', msg.id)) return undefined;
  const doc = pane.ownerDocument;
  const side = sideOf(msg, currentUserId);
  const entry = makeEntry(pane, 'message', msg, 'message-text', side);
  entry.append(piece(doc, 'message-content', msg.content ?? ''));
  if (msg.is_burn) entry.append(burnBadge(doc, msg, side));
  entry.append(piece(doc, 'message-time', formatTime(msg.created_at)));
  if (msg.is_read) markRead(pane, entry);
  return place(pane, entry);
}

/** Places a note in the pane, or nothing when it is already shown. */
export function renderStickerMessage(note: Sticker, currentUserId: string, pane: HTMLElement): HTMLElement | undefined {
  if (findEntry(pane, 'sticker', note.id)) return undefined;
  const doc = pane.ownerDocument;
  const side = sideOf(note, currentUserId);
  const entry = makeEntry(pane, 'sticker', note, 'message-sticker', side);
  entry.append(
    piece(doc, 'sticker-label', '📝 小纸条'),
    piece(doc, 'message-content', note.content ?? ''),
    piece(doc, 'message-time', formatTime(note.created_at)),
  );
  if (note.is_read) markRead(pane, entry);
  return place(pane, entry);
}

function mediaPiece(doc: Document, msg: Message, expired: boolean): HTMLElement | null {
  const url = msg.media_url ?? '';
  if (expired || (msg.media_type === 'video' && isVideoExpired(msg.created_at))) {
    const panel = doc.createElement('div');
    panel.className = 'media-expired';
    panel.append(piece(doc, 'media-expired-icon', '📎'), piece(doc, 'media-expired-text', '文件已过期'));
    return panel;
  }
  if (msg.media_type === 'image') {
    const img = doc.createElement('img');
    img.className = 'message-image';
    img.alt = '图片';
    img.src = url;
    img.style.maxWidth = '100%';
    img.addEventListener('click', () => previewImage?.(url));
    return img;
  }
  if (msg.media_type === 'video') {
    const video = doc.createElement('video');
    video.className = 'message-video';
    video.controls = true;
    video.preload = 'metadata';
    video.src = url;
    video.style.maxWidth = '100%';
    return video;
  }
  return null;
}

/** Places a picture or video message in the pane, or nothing when it is already shown. */
export function renderMediaMessage(msg: Message, currentUserId: string, pane: HTMLElement, expired = false): HTMLElement | undefined {
  if (findEntry(pane, 'message', msg.id)) return undefined;
  const doc = pane.ownerDocument;
  const side = sideOf(msg, currentUserId);
  const entry = makeEntry(pane, 'message', msg, 'message-media', side);
  const media = mediaPiece(doc, msg, expired);
  if (media) entry.append(media);
  if (msg.is_burn) entry.append(burnBadge(doc, msg, side));
  entry.append(piece(doc, 'message-time', formatTime(msg.created_at)));
  return place(pane, entry);
}

type Lookup = { kind: 'buttons' } | { kind: 'none' } | { kind: 'label'; text: string };

async function lookUpAgreement(client: AppClient, type: AgreementType, agreementId: string): Promise<Lookup> {
  try {
    const { data, error } = await client
      .from(type === 'burn' ? 'burn_agreements' : 'read_receipt_agreements')
      .select('id, status')
      .eq('id', agreementId)
      .maybeSingle();
    if (error) return { kind: 'buttons' };
    if (!data) return { kind: 'none' };
    const label = resultLabelOf(data.status);
    return label ? { kind: 'label', text: label } : { kind: 'buttons' };
  } catch {
    return { kind: 'buttons' };
  }
}

function button(doc: Document, text: string, className: string, onTap: () => void): HTMLButtonElement {
  const el = doc.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = text;
  el.addEventListener('click', onTap);
  return el;
}

/**
 * Places a system message (an agreement proposal) in the pane at once; for its recipient it then
 * looks the agreement up and adds the answer buttons or the result label between text and time.
 */
export async function renderSystemMessage(
  msg: Message,
  currentUserId: string,
  pane: HTMLElement,
  onAgree?: AgreementAnswer,
  onReject?: AgreementAnswer,
  client: AppClient = getSupabase(),
): Promise<HTMLElement | undefined> {
  if (findEntry(pane, 'message', msg.id)) return undefined;
  const doc = pane.ownerDocument;
  const entry = makeEntry(pane, 'message', msg, 'message-system', 'system');
  const time = piece(doc, 'message-time', formatTime(msg.created_at));
  entry.append(piece(doc, 'message-content', msg.content ?? ''), time);
  place(pane, entry);

  const agreementId = parseAgreementId(msg.content);
  const type: AgreementType = msg.system_type === 'burn_agreement' ? 'burn' : 'read_receipt';
  if (!agreementId || msg.to_user_id !== currentUserId) return entry;

  const found = await lookUpAgreement(client, type, agreementId);
  if (found.kind === 'none') return entry;
  const area = doc.createElement('div');
  area.className = 'agreement-actions';
  area.dataset.agreementId = agreementId;
  area.dataset.agreementType = type;
  if (found.kind === 'label') {
    area.append(piece(doc, 'agreement-result', found.text));
  } else {
    area.append(
      button(doc, '同意', 'btn btn-primary btn-small agreement-agree', () => onAgree?.(agreementId, type)),
      button(doc, '拒绝', 'btn btn-danger btn-small agreement-reject', () => onReject?.(agreementId, type)),
    );
  }
  entry.insertBefore(area, time);
  return entry;
}
