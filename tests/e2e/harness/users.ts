import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { nodeClient } from '../../../backend/testing/service.ts';
import { newPhoneContext } from './browser.ts';

/** A confirmed account made through the real sign-up and the mailbox. */
export interface E2eUser {
  id: string;
  email: string;
  password: string;
  displayName: string;
  username: string;
}

/** A fresh suffix that keeps addresses and IDs unique within a run. */
export function uniqueSuffix(): string {
  return `${Date.now().toString(36).slice(-5)}${randomBytes(3).toString('hex')}`;
}

interface Mail {
  to: string;
  subject: string;
  link: string | null;
  sent_at: string;
}

/** The mails sent to an address, newest first, from the local mailbox's JSON. */
export async function mailsTo(email: string): Promise<Mail[]> {
  const res = await fetch(`${inject('e2e').apiUrl}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  if (!res.ok) throw new Error(`邮箱接口返回 ${res.status}`);
  return (await res.json()) as Mail[];
}

/** The newest confirm link mailed to the address. */
export async function confirmLinkFor(email: string): Promise<string> {
  const link = (await mailsTo(email)).find((mail) => mail.link)?.link;
  if (!link) throw new Error(`没有发往 ${email} 的验证邮件`);
  return link;
}

/** Signs a user up through the real client library, then follows the confirm link from the mailbox. */
export async function createConfirmedUserViaApi(options: Partial<Omit<E2eUser, 'id'>> & { location?: string; birthday?: string } = {}): Promise<E2eUser> {
  const suffix = uniqueSuffix();
  const user = {
    email: options.email ?? `e2e_${suffix}@example.test`,
    password: options.password ?? `pw_${suffix}`,
    displayName: options.displayName ?? `测试${suffix.slice(-4)}`,
    username: options.username ?? `u_${suffix}`,
  };
  const { apiUrl, publishableKey } = inject('e2e');
  const client = nodeClient(apiUrl, publishableKey);
  const metadata = { display_name: user.displayName, username: user.username, birthday: options.birthday ?? '2000-03-07', location: options.location ?? '中国 广东省 广州市' };
  const { data, error } = await client.auth.signUp({ email: user.email, password: user.password, options: { data: metadata } });
  if (error || !data.user) throw new Error(`注册 ${user.email} 失败：${error?.message ?? '没有用户'}`);
  // The registration screen writes the row as well; do the same so the account looks like one made there.
  await client.from('profiles').upsert({ id: data.user.id, ...metadata }, { onConflict: 'id', ignoreDuplicates: true });
  const confirm = await fetch(await confirmLinkFor(user.email), { redirect: 'manual' });
  if (confirm.status >= 400 || (confirm.headers.get('location') ?? '').includes('error=')) {
    throw new Error(`确认 ${user.email} 失败：${confirm.status} ${confirm.headers.get('location')}`);
  }
  return { id: data.user.id, ...user };
}

/** Signs in through the login screen and waits for the home screen. */
export async function signInThroughForm(page: Page, user: Pick<E2eUser, 'email' | 'password'>): Promise<void> {
  await page.goto(`${inject('e2e').appUrl}/login.html`);
  await page.fill('#login-email', user.email);
  await page.fill('#login-password', user.password);
  await page.click('#btn-login');
  await page.waitForURL(/\/main\.html/);
}

/** A signed-in user in a browser context of their own. */
export interface SignedInUser {
  user: E2eUser;
  context: BrowserContext;
  page: Page;
}

/** Opens a phone-sized context and signs a user in (a new confirmed one unless given). */
export async function openSignedIn(browser: Browser, user?: E2eUser): Promise<SignedInUser> {
  const account = user ?? (await createConfirmedUserViaApi());
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await signInThroughForm(page, account);
  return { user: account, context, page };
}

/** Two users side by side, each in a browser context of their own, both on the home screen. */
export async function openTwoUsers(browser: Browser): Promise<[SignedInUser, SignedInUser]> {
  const [a, b] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi()]);
  return Promise.all([openSignedIn(browser, a), openSignedIn(browser, b)]);
}
