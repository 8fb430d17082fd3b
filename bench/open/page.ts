// The page of the open benchmark: signs in, then times `loadMessages` into a real chat pane.
import { createClient } from '@supabase/supabase-js';
import { provideSupabase } from '../../app/modules/supabase.ts';
import { loadMessages } from '../../app/modules/chat-core/index.ts';
import { readConversation } from '../../app/modules/chat-core/read-conversation.ts';

const params = new URLSearchParams(location.hash.slice(1));
const url = params.get('url')!;
const key = params.get('key')!;
const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
provideSupabase(client, { supabaseUrl: url, supabaseAnonKey: key, imgbbApiKey: '0'.repeat(32), imgbbUploadUrl: `${url}/image-host/1/upload` });
const pane = document.getElementById('chat-messages')!;

declare global {
  interface Window {
    benchReady: Promise<string>;
    benchOpen(friendId: string, expected: number): Promise<number>;
    benchRead(friendId: string): Promise<number>;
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
  const placed = pane.children.length - 1;
  void pane.getBoundingClientRect();
  const ms = performance.now() - t0;
  if (placed !== expected) throw new Error(`pane holds ${placed} items, expected ${expected}`);
  return ms;
};

/** Milliseconds of the two reads alone, the part of an open that rendering cannot shorten. */
window.benchRead = async (friendId) => {
  const user = (await window.benchReady) as string;
  const t0 = performance.now();
  await readConversation(user, friendId);
  return performance.now() - t0;
};
