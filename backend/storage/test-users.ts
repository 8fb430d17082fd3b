import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signAccessToken } from '../lib/jwt.ts';
import type { TestService } from '../testing/service.ts';

/** A user that exists in auth.users, with an access token and a client that sends it. */
export interface SignedInUser {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

/**
 * Creates a confirmed user directly in auth.users (as superuser) and signs an access token for it,
 * so storage and function tests need only the database and the token rules, not the sign-up flow.
 */
export async function signedInUser(service: TestService): Promise<SignedInUser> {
  const id = randomUUID();
  const tag = id.replace(/-/g, '').slice(0, 12);
  const email = `u${tag}@example.test`;
  const metadata = { display_name: `用户${tag.slice(0, 4)}`, username: `u_${tag}`, birthday: '2000-01-01', location: '' };
  await service.db.pg.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, now(), $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb)`,
    [id, email, JSON.stringify(metadata)],
  );
  const token = await signAccessToken(service.keys.jwt_secret, { sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600);
  const client = createClient(service.url, service.keys.publishable_key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    // Node 20 has no global WebSocket; the client library wants one even when realtime is unused.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return { id, email, token, client };
}
