import type { SignUpMetadata } from './auth.ts';
import { getSupabase } from './supabase.ts';

/**
 * True when some profile already holds the ID. A failed read counts as free: the check only spares
 * the user a refusal later, and the database's own uniqueness rule still holds.
 */
export async function isUsernameTaken(username: string): Promise<boolean> {
  const { data, error } = await getSupabase().from('profiles').select('username').eq('username', username).maybeSingle();
  if (error) {
    console.error('检查ID失败:', error);
    return false;
  }
  return data !== null;
}

/**
 * Writes the new user's profile row right after sign-up. It only inserts: a row that already exists
 * (made from the same metadata at sign-up) is left as it is, so no other column needs to be readable.
 */
export async function saveSignUpProfile(userId: string, metadata: SignUpMetadata): Promise<{ message: string } | null> {
  const { error } = await getSupabase()
    .from('profiles')
    .upsert({ id: userId, ...metadata }, { onConflict: 'id', ignoreDuplicates: true });
  return error;
}

/** The profile columns the settings screen writes. */
export interface ProfileChanges {
  display_name: string;
  username: string;
  birthday: string | null;
  location: string;
}

/** Updates the signed-in user's own profile row; raises the service's error. */
export async function updateOwnProfile(userId: string, changes: ProfileChanges): Promise<void> {
  const { error } = await getSupabase().from('profiles').update(changes).eq('id', userId);
  if (error) throw error;
}

/** Rewrites the nickname in the user metadata; the other keys written at sign-up stay as they are. */
export async function updateMetadataName(displayName: string): Promise<void> {
  try {
    await getSupabase().auth.updateUser({ data: { display_name: displayName } });
  } catch (error) {
    console.error('更新用户资料失败:', error);
  }
}
