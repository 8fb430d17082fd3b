import type { SupabaseClient } from '@supabase/supabase-js';
import { accessTokenOf, createConfirmedUser } from './users.ts';
import type { TestService } from './service.ts';

/** A confirmed, signed-in user with the access token its client sends. */
export interface SignedInUser {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

/** Signs a user up and in through the real Auth service and keeps the access token for raw requests. */
export async function signedInUser(service: TestService): Promise<SignedInUser> {
  const user = await createConfirmedUser(service);
  return { id: user.id, email: user.email, token: await accessTokenOf(user.client), client: user.client };
}
