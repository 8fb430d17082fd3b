import { getCurrentUser, type AuthUser } from '../auth.ts';
import { getSupabase } from '../supabase.ts';

/** The signed-in user as the service reports it, or null (also when the service cannot be asked). */
export async function currentUser(): Promise<AuthUser | null> {
  try {
    return await getCurrentUser();
  } catch {
    return null;
  }
}

/** The access token of the session held on the device, or null. */
export async function sessionToken(): Promise<string | null> {
  try {
    const { data } = await getSupabase().auth.getSession();
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
}
