import type { SupabaseClient } from '@supabase/supabase-js';
import { navigate } from '../ui/ui-utils.ts';
import { showNotice } from '../ui/notice.ts';

/** The login screen's status line when the service ended the session the device held. */
export const SESSION_ENDED_STATUS = '登录已失效，请重新登录';

// Session storage lasts as long as the window: it survives the move to the login screen, and is
// read once there, so a later visit to that screen says nothing of it.
const NOTICE_KEY = 'qitang.session-ended';

let ended = false;

function windowStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Notes for the login screen that the service ended the session (not the user signing out). */
export function noteSessionEnded(): void {
  windowStorage()?.setItem(NOTICE_KEY, '1');
}

/** The status the login screen starts with: the ended-session text, once after such an end; else null. */
export function takeLoginNotice(): string | null {
  const storage = windowStorage();
  const noted = storage?.getItem(NOTICE_KEY) === '1';
  storage?.removeItem(NOTICE_KEY);
  return noted ? SESSION_ENDED_STATUS : null;
}

/**
 * Moves a signed-in screen to the login screen once the device's session ends ("SIGNED_OUT"): a
 * sign-out here or in another window, or the client removing a session the service ended. Called
 * first thing at the screen's start, so an end met by the screen's first calls is seen too.
 */
export function followSessionEnd(client: { auth: Pick<SupabaseClient['auth'], 'onAuthStateChange'> }, toLogin?: () => void): void {
  client.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') leaveForLogin(toLogin);
  });
}

/**
 * Moves the screen to the login screen, once: signing out here both asks for it and raises the
 * "SIGNED_OUT" that `followSessionEnd` follows, and a second move would cut the first one short.
 */
export function leaveForLogin(toLogin: () => void = () => navigate('login')): void {
  if (ended) return;
  ended = true;
  toLogin();
}

/** Shows a failure's notice, unless the screen is leaving because the session ended (the login screen says why). */
export async function failureNotice(text: string): Promise<void> {
  if (!ended) await showNotice(text);
}
