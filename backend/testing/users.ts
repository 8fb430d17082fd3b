import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestService } from './service.ts';

/** A confirmed user and a client signed in as that user. */
export interface ConfirmedUser {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

export interface ConfirmedUserOptions {
  email?: string;
  password?: string;
  /** The sign-up metadata; by default a fresh display name and username, and fixed birthday and location. */
  metadata?: Record<string, unknown>;
}

/** A short random suffix that keeps default addresses and usernames unique across calls and files. */
function uniqueSuffix(): string {
  return `${Date.now().toString(36)}${randomBytes(4).toString('hex')}`;
}

/** Default sign-up metadata as the registration screen writes it; the username fits ^[A-Za-z0-9_]{1,20}$. */
export function defaultMetadata(suffix = uniqueSuffix()): Record<string, unknown> {
  return {
    display_name: `测试用户${suffix.slice(-6)}`,
    username: `u_${suffix}`.slice(0, 20),
    birthday: '2000-03-07',
    location: '中国 广东省 广州市',
  };
}

interface MailboxEntry {
  to: string;
  link: string | null;
}

/** What the helpers need of a service: its URL and a fresh publishable-key client. */
export type UserService = Pick<TestService, 'url' | 'client'>;

/** The newest confirm link mailed to the address, read from the mailbox JSON. */
export async function latestConfirmLink(service: UserService, email: string): Promise<string> {
  const res = await fetch(`${service.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  const mails = (await res.json()) as MailboxEntry[];
  const link = mails.find((m) => m.link)?.link;
  if (!link) throw new Error(`no confirmation mail for ${email}`);
  return link;
}

/**
 * Signs a user up through the real client, follows the confirm link from the mailbox, and signs a
 * fresh client in as that user.
 */
export async function createConfirmedUser(service: UserService, opts: ConfirmedUserOptions = {}): Promise<ConfirmedUser> {
  const suffix = uniqueSuffix();
  const email = opts.email ?? `user_${suffix}@example.test`;
  const password = opts.password ?? `pw-${suffix}`;
  const signUp = await service.client().auth.signUp({ email, password, options: { data: opts.metadata ?? defaultMetadata(suffix) } });
  if (signUp.error || !signUp.data.user) throw new Error(`sign-up of ${email} failed: ${signUp.error?.message ?? 'no user'}`);

  const confirm = await fetch(await latestConfirmLink(service, email), { redirect: 'manual' });
  const landing = confirm.headers.get('location') ?? '';
  if (confirm.status !== 303 || landing.includes('error=')) throw new Error(`confirming ${email} failed: ${confirm.status} ${landing}`);

  const client = service.client();
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error || !signIn.data.user) throw new Error(`sign-in of ${email} failed: ${signIn.error?.message ?? 'no user'}`);
  return { id: signIn.data.user.id, email: signIn.data.user.email ?? email, password, client };
}

/** Makes two users accepted friends through their own clients: one asks, the other accepts. */
export async function befriend(a: ConfirmedUser, b: ConfirmedUser): Promise<void> {
  const asked = await a.client.from('friends').insert({ user_id: a.id, friend_id: b.id, status: 'pending' }).select().single();
  if (asked.error) throw new Error(`friend request failed: ${asked.error.message}`);
  const accepted = await b.client.from('friends').update({ status: 'accepted' }).eq('id', asked.data.id).select();
  if (accepted.error || accepted.data.length !== 1) throw new Error(`friend accept failed: ${accepted.error?.message ?? 'no row'}`);
}

/** The access token a signed-in client sends; throws when the client holds no session. */
export async function accessTokenOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('no session');
  return token;
}
