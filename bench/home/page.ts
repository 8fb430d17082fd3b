// The page of the home benchmark: signs in, then times the home screen's friends list into a real list.
import { createClient } from '@supabase/supabase-js';
import { provideSupabase } from '../../app/modules/services/supabase.ts';
import { loadFriends } from '../../app/modules/services/friend.ts';
import { loadFriendsList } from '../../app/screens/main/friends-list.ts';

const params = new URLSearchParams(location.hash.slice(1));
const url = params.get('url')!;
const key = params.get('key')!;
const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
provideSupabase(client, { supabaseUrl: url, supabaseAnonKey: key, imgbbApiKey: '0'.repeat(32), imgbbUploadUrl: `${url}/image-host/1/upload` });
const list = document.getElementById('friends-list')!;

declare global {
  interface Window {
    benchSignIn(email: string, password: string): Promise<string>;
    benchList(userId: string, expected: number): Promise<number>;
    benchFriendsRead(userId: string): Promise<number>;
  }
}

window.benchSignIn = async (email, password) => {
  await client.auth.signOut({ scope: 'local' });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return data.user.id;
};

/** Milliseconds from the screen's list routine until every row is in the list and laid out. */
window.benchList = async (userId, expected) => {
  list.replaceChildren();
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  const t0 = performance.now();
  await loadFriendsList(list, userId);
  void list.getBoundingClientRect();
  const ms = performance.now() - t0;
  const rows = list.querySelectorAll('.friend-row').length;
  const withPreview = list.querySelectorAll('.conversation-preview').length;
  if (rows !== expected || withPreview !== expected) throw new Error(`list holds ${rows} rows (${withPreview} with a preview), expected ${expected}`);
  return ms;
};

/** Milliseconds of the friends read alone, as the list made it before conversations were shown. */
window.benchFriendsRead = async (userId) => {
  const t0 = performance.now();
  await loadFriends(userId);
  return performance.now() - t0;
};
