import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { getCurrentUser, type AuthUser } from './auth.ts';
import { getSupabase, type AppClient } from './supabase.ts';
import { SERVICE_UNREACHABLE } from './refusal-text.ts';

/** The signed-in user as the service reports it, or null (also when the service cannot be asked). */
export async function currentUser(client: AppClient = getSupabase()): Promise<AuthUser | null> {
  try {
    return await getCurrentUser(client);
  } catch {
    return null;
  }
}

/**
 * The signed-in user for a write: null only when the service says no one is signed in. When the
 * service cannot be reached it raises, so that an outage is not reported to the user as "未登录".
 */
export async function userForWrite(client: AppClient = getSupabase()): Promise<AuthUser | null> {
  const { data, error } = await client.auth.getUser();
  if (error && isAuthRetryableFetchError(error)) throw new Error(SERVICE_UNREACHABLE, { cause: error });
  return error ? null : (data.user ?? null);
}

/** The signed-in user for a write, or the error "未登录" when the service says no one is signed in. */
export async function requireUserForWrite(client: AppClient = getSupabase()): Promise<AuthUser> {
  const user = await userForWrite(client);
  if (!user) throw new Error('未登录');
  return user;
}

/** The access token of the session held on the device, or null. */
export async function sessionToken(client: AppClient = getSupabase()): Promise<string | null> {
  try {
    const { data } = await client.auth.getSession();
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
}
