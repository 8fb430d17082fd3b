// The texts of a friend row's conversation line: the newest item, its time, the unseen counter.
import type { ConversationState, ItemKind } from '../services/conversations.ts';
import { dayLabel } from './day-label.ts';

const TEXT_CHARS = 30;
const NOTE_CHARS = 20;

/** One line of text: line breaks become spaces, and a text longer than `chars` is cut with "…". */
export function oneLine(text: string, chars: number): string {
  const flat = text.replace(/\s+/gu, ' ').trim();
  const points = Array.from(flat);
  return points.length > chars ? `${points.slice(0, chars).join('')}…` : flat;
}

const FIXED: Partial<Record<ItemKind, string>> = {
  image: '[图片]',
  video: '[视频]',
  // A burn message never shows its content, before or after it burns.
  burn: '🔥 阅后即焚消息',
  burn_agreement: '🔥 邀请你开启阅后即焚',
  read_receipt_agreement: '👁️ 邀请你开启已读回执',
  system: '[系统消息]',
};

/** The preview of the newest item, "我：" first when the user sent it; '' for an empty conversation. */
export function previewLine(last: ConversationState['last']): string {
  if (!last) return '';
  const body =
    last.kind === 'text' ? oneLine(last.text ?? '', TEXT_CHARS)
    : last.kind === 'note' ? `[小纸条] ${oneLine(last.text ?? '', NOTE_CHARS)}`
    : (FIXED[last.kind] ?? FIXED.system!);
  return last.fromMe ? `我：${body}` : body;
}

/** A row's time: "HH:MM" today, "昨天", "M月D日" earlier this year, else "YYYY/M/D" (local time). */
export function rowTime(iso: string, now: Date = new Date()): string {
  const day = dayLabel(iso, now);
  if (day !== '今天') return day;
  const then = new Date(iso);
  return `${String(then.getHours()).padStart(2, '0')}:${String(then.getMinutes()).padStart(2, '0')}`;
}

/** The unseen counter: hidden (null) at 0, the number up to 99, then "99+". */
export function unreadText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(Math.floor(count));
}
