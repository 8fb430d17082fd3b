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
 * The user of the session held on the device, without asking the service (the client refreshes an
 * expired session first). Row-level security decides every write and read as that session's user,
 * so asking the service who it is before each message would only add a round trip.
 */
export async function sessionUser(client: AppClient = getSupabase()): Promise<AuthUser | null> {
  const { data, error } = await client.auth.getSession();
  if (error && isAuthRetryableFetchError(error)) throw new Error(SERVICE_UNREACHABLE, { cause: error });
  return data.session?.user ?? null;
}


/** The signed-in user for a write, or the error "未登录" when the service says no one is signed in. */
export async function requireUserForWrite(client: AppClient = getSupabase()): Promise<AuthUser> {
  const user = await sessionUser(client);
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
