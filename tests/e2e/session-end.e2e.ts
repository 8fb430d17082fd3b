import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import {
  befriend, contents, keepShot, openChat, openPhone, sendText, signedInClient, waitForEntry, type ChatPhone,
} from './harness/chat-pair.ts';
import { chatFile, messageRows } from './harness/chat-file.ts';
import { createConfirmedUserViaApi } from './harness/users.ts';

const { appUrl, apiUrl, publishableKey } = inject('e2e');
const { browser, phones } = chatFile();
const ENDED = '登录已失效，请重新登录';

/**
 * Makes the phone's pages note in their console, once armed (from then on, in this window), every
 * moment the pane says the conversation is empty and every notice shown.
 */
async function reportEmptyPanes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const look = () => {
      if (sessionStorage.getItem('watch-armed') !== '1') return;
      const pane = document.getElementById('chat-messages');
      if (pane?.hasAttribute('data-loaded') && !pane.querySelector('.message')) console.log('[watch] empty conversation shown');
      const notice = document.querySelector('.notice-overlay .notice-text');
      if (notice) console.log(`[watch] notice: ${notice.textContent}`);
    };
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  });
}

/** What the page's watch reported. */
function watchReports(page: Page): string[] {
  const reports: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[watch]')) reports.push(m.text());
  });
  return reports;
}

/** The session of the page's client as kept in its storage, and the key it is kept under. */
async function storedSession(page: Page): Promise<{ key: string; session: { access_token: string; refresh_token: string; expires_at: number } | null }> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token')) ?? '';
    const text = key ? localStorage.getItem(key) : null;
    return { key, session: text ? JSON.parse(text) : null };
  });
}

/** One user on one more phone: the same account, a browser context and session of its own. */
async function secondPhone(of: ChatPhone): Promise<ChatPhone> {
  const phone = await openPhone(browser(), of.user);
  phones.push(phone);
  return phone;
}

/** A new user and a friend, each signed in on a phone of their own; the user's phone watches its pane. */
async function userAndFriend(): Promise<[ChatPhone, ChatPhone]> {
  const [uu, uf] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi()]);
  const [u, f] = await Promise.all([openPhone(browser(), uu), openPhone(browser(), uf)]);
  phones.push(u, f);
  await befriend(u, f);
  return [u, f];
}

describe('signing out ends only this phone’s session', () => {
  test('phone A signs out from the home screen; phone B keeps chatting and keeps the history', async () => {
    const [a, friend] = await userAndFriend();
    const b = await secondPhone(a);
    await Promise.all([openChat(a, friend), openChat(b, friend), openChat(friend, a)]);
    await sendText(friend.page, '之前的消息');
    await Promise.all([waitForEntry(a.page, 'received', '之前的消息'), waitForEntry(b.page, 'received', '之前的消息')]);

    await a.page.click('#chat-back');
    await a.page.waitForURL(/\/main\.html/);
    await a.page.click('#btn-logout');
    await a.page.waitForURL(/\/login\.html/);
    // A sign-out asked for here is no ended session: the login screen greets as usual.
    expect(await a.page.textContent('#status')).toBe('✨ 登录后即可开始');
    expect((await storedSession(a.page)).session).toBeNull();

    await sendText(b.page, 'B 还在线');
    await waitForEntry(b.page, 'sent', 'B 还在线');
    await waitForEntry(friend.page, 'received', 'B 还在线');
    expect((await messageRows(b, friend)).map((m) => m.content)).toEqual(['B 还在线']);
    expect(b.page.url()).toMatch(/\/chat\.html\?/);
    // Opened again, B's conversation is whole.
    await openChat(b, friend);
    expect(await contents(b.page, 'received')).toEqual(['之前的消息']);
    expect(await contents(b.page, 'sent')).toEqual(['B 还在线']);
    await keepShot(b.page, 'session-b-after-a-signed-out');
    await keepShot(a.page, 'session-a-signed-out');
  });
});

/** Ways the service ends phone B's session, as another phone or the service causes them. */
const endings = {
  /** The password is changed on phone A, another phone of the same user: every other session ends. */
  async passwordChanged(b: ChatPhone): Promise<void> {
    const other = await signedInClient(b.user);
    const { error } = await other.auth.updateUser({ password: `${b.user.password}-neu` });
    if (error) throw error;
  },
  /** The service signs B's session out (as an administrator's sign-out of that session does). */
  async signedOutByService(b: ChatPhone): Promise<void> {
    const { session } = await storedSession(b.page);
    const res = await fetch(`${apiUrl}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: publishableKey, authorization: `Bearer ${session?.access_token}` },
    });
    if (res.status !== 204) throw new Error(`sign-out answered ${res.status}`);
  },
};

/**
 * Moves the stored session's expiry to `inSeconds` from now (a minute by default): the client's next
 * look at it refreshes; past, the access token counts as run out.
 */
async function refreshDue(page: Page, inSeconds = 60): Promise<void> {
  const { key, session } = await storedSession(page);
  const due = JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) + inSeconds });
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, due] as const);
}

describe('a session the service ended leads to the login screen, never to an empty conversation', () => {
  test.each([
    {
      // A send does not ask the service who is signed in: as on a hosted project, an access token
      // holds until it expires, and the end shows when the client must renew it.
      name: 'the password changed on phone A; B sends from the chat screen after its token ran out',
      end: endings.passwordChanged,
      where: 'chat' as const,
      act: async (b: ChatPhone) => {
        await refreshDue(b.page, -10);
        await sendText(b.page, '不该发出');
      },
    },
    {
      name: 'the service signed B out; B opens the chat again',
      end: endings.signedOutByService,
      where: 'chat' as const,
      act: (b: ChatPhone, friend: ChatPhone) => b.page.goto(`${appUrl}/chat.html?userId=${friend.user.id}&userName=x`).then(() => undefined),
    },
    {
      name: 'the password changed on phone A; B comes back to the home screen when its token is due for a refresh',
      end: endings.passwordChanged,
      where: 'main' as const,
      act: async (b: ChatPhone) => {
        await refreshDue(b.page);
        await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      },
    },
    {
      name: 'the service signed B out; B saves on the settings screen',
      end: endings.signedOutByService,
      where: 'setting' as const,
      act: (b: ChatPhone) => b.page.click('#save-btn'),
    },
  ])('$name', async ({ end, where, act }) => {
    const [b, friend] = await userAndFriend();
    await reportEmptyPanes(b.context);
    const reports = watchReports(b.page);
    await openChat(friend, b);
    if (where === 'chat') {
      await openChat(b, friend);
      await sendText(friend.page, '历史在此');
      await waitForEntry(b.page, 'received', '历史在此');
    } else if (where === 'main') {
      await b.page.goto(`${appUrl}/main.html`);
      await b.page.locator('#friends-list .friend-row').waitFor();
    } else {
      await b.page.goto(`${appUrl}/setting.html`);
      await expect.poll(() => b.page.inputValue('#username')).toBe(b.user.username);
    }

    await b.page.evaluate(() => sessionStorage.setItem('watch-armed', '1'));
    await end(b);
    await act(b, friend);
    await b.page.waitForURL(/\/login\.html/, { timeout: 20_000 });
    await expect.poll(() => b.page.textContent('#status')).toBe(ENDED);
    await keepShot(b.page, `session-ended-${where}`);
    // The device holds no session any more, so the login screen stays.
    expect((await storedSession(b.page)).session).toBeNull();
    await b.page.waitForTimeout(500);
    expect(b.page.url()).toMatch(/\/login\.html/);
    expect(reports).toEqual([]);
    expect((await messageRows(b, friend)).map((m) => m.content)).toEqual([]);
    // The word is for the move that ended the session only: a later visit greets as usual.
    await b.page.reload();
    expect(await b.page.textContent('#status')).toBe('✨ 登录后即可开始');
  });
});
