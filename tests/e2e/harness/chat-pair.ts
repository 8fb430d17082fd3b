import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { nodeClient } from '../../../backend/testing/service.ts';
import { newPhoneContext } from './browser.ts';
import { createConfirmedUserViaApi, signInThroughForm, type E2eUser } from './users.ts';

/** One user's phone: the browser page and a supabase-js client signed in as the same user. */
export interface ChatPhone {
  user: E2eUser;
  context: BrowserContext;
  page: Page;
  /** The real client library in this process, signed in as the user, to look at the tables. */
  db: SupabaseClient;
  /** Uncaught exceptions of the page, and the texts of the dialogs it opened. */
  faults: string[];
}

/** A supabase-js client in this process, signed in with the user's password. */
export async function signedInClient(user: E2eUser): Promise<SupabaseClient> {
  const { apiUrl, publishableKey } = inject('e2e');
  const client = nodeClient(apiUrl, publishableKey);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`登录 ${user.email} 失败：${error.message}`);
  return client;
}

/** Makes two users accepted friends through the REST API: A asks, B accepts. */
export async function befriend(a: ChatPhone, b: ChatPhone): Promise<void> {
  const asked = await a.db.from('friends').insert({ user_id: a.user.id, friend_id: b.user.id }).select('id').single();
  if (asked.error) throw new Error(`好友申请失败：${asked.error.message}`);
  const accepted = await b.db.from('friends').update({ status: 'accepted' }).eq('id', asked.data.id).select('status').single();
  if (accepted.error || accepted.data.status !== 'accepted') throw new Error(`同意好友失败：${accepted.error?.message}`);
}

/** A phone-sized context with the user signed in through the login screen. */
export async function openPhone(browser: Browser, user: E2eUser): Promise<ChatPhone> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`));
  page.on('dialog', (dialog) => {
    faults.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await signInThroughForm(page, user);
  return { user, context, page, db: await signedInClient(user), faults };
}

/** Two new users, friends, each signed in on a phone of their own. */
export async function openFriendPair(browser: Browser): Promise<[ChatPhone, ChatPhone]> {
  const [ua, ub] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi()]);
  const [a, b] = await Promise.all([openPhone(browser, ua), openPhone(browser, ub)]);
  await befriend(a, b);
  return [a, b];
}

/** The chat screen's address with the given parameters. */
export function chatUrl(params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return `${inject('e2e').appUrl}/chat.html${query ? `?${query}` : ''}`;
}

/**
 * Opens (or reopens) the conversation with the friend and waits until the controls are wired
 * and the pair channel has been joined.
 */
export async function openChat(phone: ChatPhone, friend: ChatPhone, userName = friend.user.displayName): Promise<void> {
  const subscribed = phone.page.waitForEvent('console', {
    predicate: (m) => m.text().includes('订阅状态: SUBSCRIBED'),
    timeout: 30_000,
  });
  await phone.page.goto(chatUrl({ userId: friend.user.id, userName }));
  await phone.page.locator('main.chat-shell:not([aria-busy])').waitFor({ timeout: 30_000 });
  await subscribed;
}

/** The texts of the pane's entries of one side, in pane order. */
export function contents(page: Page, side: 'sent' | 'received' | 'system'): Promise<string[]> {
  return page.locator(`#chat-messages .message.${side} .message-content`).allTextContents();
}

/** Waits until the side of the pane shows this text as an entry of its own. */
export async function waitForEntry(page: Page, side: 'sent' | 'received' | 'system', text: string): Promise<void> {
  await page.waitForFunction(
    ([selector, wanted]) => Array.from(document.querySelectorAll(selector)).some((el) => el.textContent === wanted),
    [`#chat-messages .message.${side} .message-content`, text] as const,
    { timeout: 20_000 },
  );
}

/** The pane entry (text or note) on that side whose content is exactly the text. */
export function entryWith(page: Page, side: 'sent' | 'received' | 'system', text: string) {
  return page.locator(`#chat-messages .message.${side}`).filter({ has: page.getByText(text, { exact: true }) });
}

/** Types into the input field and taps "发送". */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('#chat-input-field', text);
  await page.click('#chat-send-btn');
}

/** Opens the action panel and taps one of its entries. */
export async function openEntry(page: Page, entryId: string): Promise<void> {
  await page.click('#plus-btn');
  await page.locator('#action-sheet').waitFor();
  await page.click(`#${entryId}`);
}

/** Holds the page's requests to matching addresses (of one method, when given) until the returned function is called. */
export async function holdRequests(page: Page, url: string, method?: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(url, async (route) => {
    if (!method || route.request().method() === method) await held;
    await route.continue();
  });
  return release;
}

/** Waits for the notice, checks its text and dismisses it. */
export async function dismissNotice(page: Page, expected: string | RegExp): Promise<void> {
  const notice = page.locator('.notice-overlay');
  await notice.waitFor();
  const text = (await notice.locator('.notice-text').textContent()) ?? '';
  if (typeof expected === 'string') expect(text).toBe(expected);
  else expect(text).toMatch(expected);
  await notice.locator('.notice-ok').click();
  await notice.waitFor({ state: 'detached' });
}

const SHOTS_DIR = join(process.cwd(), 'test-results', 'chat');

/** Keeps a screenshot of the phone's screen under test-results/chat/ for people to look at. */
export async function keepShot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/** Opens the burn dialog, sets the seconds and taps "发送约定 ✉️". */
export async function tapBurnSend(page: Page, seconds?: string): Promise<void> {
  await openEntry(page, 'burn-entry');
  await page.locator('#burn-dialog').waitFor();
  if (seconds !== undefined) await page.fill('#burn-seconds-input', seconds);
  await page.click('#burn-send');
}

/** The chat header's burn-after-reading label. */
export const burnLabel = (page: Page) => page.textContent('#burn-status-label');
