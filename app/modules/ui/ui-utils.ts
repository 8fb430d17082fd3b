/** A profile as far as the ID line needs it. */
export interface IdLineSource {
  username?: string | null;
  user_no?: number | null;
}

const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

/** The local clock time of a timestamp as two-digit hour and minute ("14:05"); empty when unreadable. */
export function formatTime(timestamp: string | number | Date): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** True when more than seven days have passed since the timestamp. */
export function isVideoExpired(timestamp: string | number | Date, now: number = Date.now()): boolean {
  const at = new Date(timestamp).getTime();
  if (Number.isNaN(at)) return true;
  return now - at > SEVEN_DAYS_MS;
}

/** The current screen's parameters, from the query string, as a map from name to text. */
export function getUrlParams(search: string = globalThis.location?.search ?? ''): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(search).entries());
}

/** Removes white space at both ends in the Unicode sense (ideographic and no-break spaces too). */
export function trimText(text: string | null | undefined): string {
  // String.prototype.trim strips every Unicode space separator, U+FEFF and line terminators.
  return (text ?? '').trim();
}

/** "ID: <username> · No.<user_no>", the form used by the home screen's rows and the settings header. */
export function idLine(profile: IdLineSource): string {
  const no = profile.user_no ?? '-';
  return `ID: ${profile.username ?? ''} · No.${no}`;
}

/** The first character of the display name, else of the username, else "?". */
export function avatarLetter(displayName?: string | null, username?: string | null): string {
  // A whole code point, so that an emoji nickname is not cut in half.
  const first = (text?: string | null) => (text ? Array.from(text)[0] : undefined);
  return first(displayName) ?? first(username) ?? '?';
}

/** Replaces the text of a status line. */
export function setStatus(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

/** Moves to another screen; parameters travel in the query string, and a fragment (with its "#") may follow. */
export function navigate(page: string, params?: Record<string, string>, fragment = ''): void {
  const query = params && Object.keys(params).length ? `?${new URLSearchParams(params).toString()}` : '';
  globalThis.location.assign(`./${page}.html${query}${fragment}`);
}

/** Looks up an element by id, failing loudly when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`页面缺少元素 #${id}`);
  return el as T;
}

/** The message text of an error from the client library or elsewhere. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export { showNotice } from './notice.ts';
export { showFatal, startScreen } from './fatal.ts';
