import type { Session, User } from '@supabase/supabase-js';
import { getSupabase, type AppClient } from './supabase.ts';
import { navigate } from '../ui/ui-utils.ts';
import { linkErrorFragment } from './link-error.ts';
import type { Profile } from './rows.ts';

/** The signed-in user as the Auth service gives it. */
export type AuthUser = User;
/** The session held on the device: the user and the bearer access token. */
export type AuthSession = Session;

/** The metadata written at sign-up. */
export interface SignUpMetadata {
  display_name: string;
  username: string;
  birthday: string;
  location: string;
}

/** The user of the session held on the device, or null; it does not ask the service. */
export async function getSession(): Promise<AuthUser | null> {
  try {
    const { data } = await getSupabase().auth.getSession();
    return data.session?.user ?? null;
  } catch (error) {
    if (error instanceof Error && error.name === 'SettingsError') throw error;
    console.error('读取会话失败:', error);
    return null;
  }
}

/** Asks the service for the signed-in user, or null. */
export async function getCurrentUser(client: AppClient = getSupabase()): Promise<AuthUser | null> {
  const { data, error } = await client.auth.getUser();
  if (error) return null;
  return data.user ?? null;
}

/** Signs in with e-mail and password; the service's error is raised unchanged. */
export async function login(email: string, password: string): Promise<{ user: AuthUser; session: AuthSession }> {
  const { data, error } = await getSupabase().auth.signInWithPassword({ email, password });
  if (error) throw error;
  if (!data.user || !data.session) throw new Error('登录未返回会话');
  return { user: data.user, session: data.session };
}

/** Signs up with the metadata stored as the user's metadata; gives the new user. */
export async function register(email: string, password: string, metadata: SignUpMetadata): Promise<AuthUser> {
  const { data, error } = await getSupabase().auth.signUp({ email, password, options: { data: { ...metadata } } });
  if (error) throw error;
  if (!data.user) throw new Error('注册未返回用户');
  return data.user;
}

/** Signs this device out; the user's other phones stay signed in. A service error is raised. */
export async function logout(): Promise<void> {
  const { error } = await getSupabase().auth.signOut({ scope: 'local' });
  if (error) throw error;
}

/** Moves to `main` when a session is held, else to `login`, carrying the error of a mail link that landed here. */
export async function redirectBasedOnAuth(): Promise<void> {
  const user = await getSession();
  if (user) return navigate('main');
  navigate('login', undefined, linkErrorFragment(new URL(globalThis.location.href)));
}

/** The profile row of a user; raises when it cannot be read or does not exist. */
export async function getProfile(userId: string): Promise<Profile> {
  const { data, error } = await getSupabase().from('profiles').select('*').eq('id', userId).single();
  if (error) throw error;
  return data;
}
