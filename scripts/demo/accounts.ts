import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../node-client.ts';
import type { DemoPerson } from './people.ts';

/** Where the seed talks to: the service's base URL and its publishable key, as the app holds them. */
export interface SeedTarget {
  url: string;
  publishableKey: string;
  imageHostKey: string;
  /** Where the image-host stand-in takes uploads. */
  imageUploadUrl: string;
}

/** A demo user signed in through the real Auth service. */
export interface SignedInDemoUser {
  id: string;
  client: SupabaseClient;
}

/** The newest confirmation link the mailbox holds for the address. */
async function confirmLink(target: SeedTarget, email: string): Promise<string> {
  const res = await fetch(`${target.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  if (!res.ok) throw new Error(`the mailbox answered ${res.status}`);
  const link = ((await res.json()) as { link: string | null }[]).find((m) => m.link)?.link;
  if (!link) throw new Error(`no confirmation mail for ${email} in the mailbox`);
  return link;
}

/**
 * Registers the person as the registration screen does (sign-up with the metadata, then the
 * profile insert that leaves the row the sign-up made), and confirms the address by following the
 * link of the mail, as the person would.
 */
export async function registerDemoUser(target: SeedTarget, person: DemoPerson, password: string): Promise<void> {
  const client = nodeClient(target.url, target.publishableKey);
  const { data, error } = await client.auth.signUp({ email: person.email, password, options: { data: { ...person.metadata } } });
  if (error || !data.user) {
    const taken = error?.code === 'user_already_exists' || /already registered/i.test(error?.message ?? '');
    throw new Error(
      taken
        ? `${person.email} is registered already, but its password is not in the demo record: start from an empty data folder`
        : `the sign-up of ${person.email} failed: ${error?.message ?? 'no user'}`,
    );
  }
  const profile = await client.from('profiles').upsert({ id: data.user.id, ...person.metadata }, { onConflict: 'id', ignoreDuplicates: true });
  if (profile.error) throw new Error(`the profile of ${person.email} could not be stored: ${profile.error.message}`);
  const confirmed = await fetch(await confirmLink(target, person.email), { redirect: 'manual' });
  const landing = confirmed.headers.get('location') ?? '';
  if (confirmed.status >= 400 || landing.includes('error=')) throw new Error(`confirming ${person.email} failed: ${confirmed.status} ${landing}`);
}

/** Signs the demo user in with a client of its own. */
export async function signInDemoUser(target: SeedTarget, email: string, password: string): Promise<SignedInDemoUser> {
  const client = nodeClient(target.url, target.publishableKey);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.user) throw new Error(`the sign-in of ${email} failed: ${error?.message ?? 'no user'}`);
  return { id: data.user.id, client };
}

/** Whether a profile holds the ID, read with the publishable key alone (it changes nothing). */
export async function usernameExists(target: SeedTarget, username: string): Promise<boolean> {
  const { data, error } = await nodeClient(target.url, target.publishableKey).from('profiles').select('username').eq('username', username).maybeSingle();
  if (error) throw new Error(`the profiles could not be read: ${error.message}`);
  return data !== null;
}
