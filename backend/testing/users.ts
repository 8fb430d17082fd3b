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

/** The newest confirm link mailed to the address, read from the mailbox JSON. */
export async function latestConfirmLink(service: TestService, email: string): Promise<string> {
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
export async function createConfirmedUser(service: TestService, opts: ConfirmedUserOptions = {}): Promise<ConfirmedUser> {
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
