// The page of the open benchmark: signs in, then times `loadMessages` into a real chat pane.
import { createClient } from '@supabase/supabase-js';
import { provideSupabase } from '../../app/modules/services/supabase.ts';
import { loadMessages } from '../../app/modules/chat-core/index.ts';
import { readConversation } from '../../app/modules/chat-core/read-conversation.ts';
import { followPaneEnd } from '../../app/screens/chat/pane-end.ts';
import { isEntry } from '../../app/modules/conversation-view/date-lines.ts';

const params = new URLSearchParams(location.hash.slice(1));
const url = params.get('url')!;
const key = params.get('key')!;
const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
provideSupabase(client, { supabaseUrl: url, supabaseAnonKey: key, imgbbApiKey: '0'.repeat(32), imgbbUploadUrl: `${url}/image-host/1/upload` });
const pane = document.getElementById('chat-messages')!;
/** Throws unless the pane holds `expected` conversation items (not its typing bubble, nor the date lines between days). */
function checkPlaced(p: HTMLElement, expected: number): void {
  const placed = Array.from(p.children).filter(isEntry).length;
  if (placed !== expected) throw new Error(`pane holds ${placed} items, expected ${expected}`);
}
// A pane as the chat screen has it: followed to its end.
const following = document.getElementById('chat-messages-following')!;
followPaneEnd(following);
// Only one pane is shown at a time, so the plain open is timed in the same layout as before.
following.hidden = true;

declare global {
  interface Window {
    benchReady: Promise<string>;
    benchOpen(friendId: string, expected: number): Promise<number>;
    benchRead(friendId: string): Promise<number>;
    benchOpenToEnd(friendId: string, expected: number): Promise<number>;
  }
}

window.benchReady = client.auth.signInWithPassword({ email: params.get('email')!, password: params.get('password')! }).then((r) => {
  if (r.error) throw r.error;
  return r.data.user.id;
});

/** Milliseconds from the call of `loadMessages` until every item is in the pane and laid out. */
window.benchOpen = async (friendId, expected) => {
  pane.replaceChildren();
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  const t0 = performance.now();
  await loadMessages(friendId, pane);
  void pane.getBoundingClientRect();
  const ms = performance.now() - t0;
  checkPlaced(pane, expected);
  return ms;
};

/** Milliseconds of the two reads alone, the part of an open that rendering cannot shorten. */
window.benchRead = async (friendId) => {
  const user = (await window.benchReady) as string;
  const t0 = performance.now();
  await readConversation(user, friendId);
  return performance.now() - t0;
};

/** Milliseconds from the call of `loadMessages` into the followed pane until its newest item is in view. */
window.benchOpenToEnd = async (friendId, expected) => {
  pane.replaceChildren();
  pane.hidden = true;
  following.hidden = false;
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  const t0 = performance.now();
  await loadMessages(friendId, following);
  const inView = () => {
    const last = following.lastElementChild?.previousElementSibling?.getBoundingClientRect();
    return last !== undefined && last.bottom <= following.getBoundingClientRect().bottom + 1;
  };
  while (!inView()) await new Promise((r) => requestAnimationFrame(() => r(null)));
  const ms = performance.now() - t0;
  checkPlaced(following, expected);
  following.replaceChildren();
  following.hidden = true;
  pane.hidden = false;
  return ms;
};
