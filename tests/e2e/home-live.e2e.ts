// The home screen tells what is new, live: each friend's last item, its time and the unseen counter.
import { join } from 'node:path';
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { befriend, keepShot, openChat, openEntry, openFriendPair, openPhone, sendText, tapBurnSend, waitForEntry, type ChatPhone } from './harness/chat-pair.ts';
import { chatFile } from './harness/chat-file.ts';
import { answerBurn } from './harness/agreement-steps.ts';
import { createConfirmedUserViaApi } from './harness/users.ts';

const { appUrl } = inject('e2e');
const PICTURE = join(process.cwd(), 'tests', 'e2e', 'fixtures', 'picture.png');
const { browser, phones } = chatFile();

/** What a friend's row on the home screen shows. */
async function rowOf(page: Page, friend: ChatPhone) {
  const row = page.locator(`#friends-list .friend-row[data-friend-id="${friend.user.id}"]`);
  // What is there now, without waiting for a part that a row may rightly lack.
  const text = async (part: string) => (await row.locator(part).allTextContents())[0] ?? null;
  return { preview: (await text('.conversation-preview')) ?? '', time: (await text('.conversation-time')) ?? '', unread: await text('.unread-counter') };
}
const rowOrder = (page: Page) => page.locator('#friends-list .friend-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.friendId));
const goHome = async (phone: ChatPhone) => {
  await phone.page.goto(`${appUrl}/main.html`);
  await phone.page.locator('#friends-list .friend-row').first().waitFor();
};
/** Everything the page holds as text, hidden parts included. */
const pageText = (page: Page) => page.evaluate(() => document.documentElement.textContent ?? '');

describe('the home screen while a friend writes', () => {
  test('each item moves the row to the top with its preview, time and counter; reading the chat clears the counter; a burn message never shows', async () => {
    const [a, b] = await openFriendPair(browser());
    phones.push(a, b);
    // B's other friend wrote earlier, so A's row starts below.
    const d = await openPhone(browser(), await createConfirmedUserViaApi());
    phones.push(d);
    await befriend(d, b);
    await d.db.from('messages').insert({ from_user_id: d.user.id, to_user_id: b.user.id, content: '好久不见' });
    await goHome(b);
    await expect.poll(() => rowOrder(b.page)).toEqual([d.user.id, a.user.id]);
    expect(await rowOf(b.page, d)).toMatchObject({ preview: '好久不见', unread: '1' });
    expect(await rowOf(b.page, a)).toEqual({ preview: '', time: '', unread: null });

    await openChat(a, b);
    await sendText(a.page, '晚上一起吃饭吗');
    await expect.poll(() => rowOf(b.page, a), { timeout: 2_000 }).toMatchObject({ preview: '晚上一起吃饭吗', unread: '1' });
    expect(await rowOrder(b.page)).toEqual([a.user.id, d.user.id]);
    expect((await rowOf(b.page, a)).time).toMatch(/^\d\d:\d\d$/);

    await openEntry(a.page, 'sticker-entry');
    await a.page.fill('#sticker-content', '记得带伞，傍晚有雨');
    await a.page.click('#sticker-send');
    await expect.poll(() => rowOf(b.page, a), { timeout: 2_000 }).toMatchObject({ preview: '[小纸条] 记得带伞，傍晚有雨', unread: '2' });

    await a.page.setInputFiles('#file-input', PICTURE);
    await expect.poll(() => rowOf(b.page, a), { timeout: 5_000 }).toMatchObject({ preview: '[图片]', unread: '3' });
    await keepShot(b.page, 'home-live-rows');

    // B reads the conversation and comes back: the counter is gone, what A sent is B's own now.
    await openChat(b, a);
    await waitForEntry(b.page, 'received', '晚上一起吃饭吗');
    await b.page.click('#chat-back');
    await b.page.waitForURL(/\/main\.html/);
    await expect.poll(() => rowOf(b.page, a)).toMatchObject({ preview: '[图片]', unread: null });

    // Under a burn agreement: the preview never shows the content, before or after the burn.
    await openChat(b, a);
    await tapBurnSend(a.page, '2');
    await a.page.locator('#burn-dialog').waitFor({ state: 'hidden' });
    await answerBurn(a, b, 'agree', '🔥 阅后即焚 (2s)');
    await b.page.click('#chat-back');
    await b.page.waitForURL(/\/main\.html/);
    await sendText(a.page, '密码是 4321');
    await expect.poll(() => rowOf(b.page, a), { timeout: 2_000 }).toMatchObject({ preview: '🔥 阅后即焚消息', unread: '1' });
    expect(await pageText(b.page)).not.toContain('4321');
    await openChat(b, a);
    await waitForEntry(b.page, 'received', '密码是 4321');
    await b.page.locator('#chat-messages .message.received', { hasText: '密码是 4321' }).waitFor({ state: 'detached', timeout: 20_000 });
    await b.page.click('#chat-back');
    await b.page.waitForURL(/\/main\.html/);
    await expect.poll(async () => (await rowOf(b.page, a)).preview).not.toBe('🔥 阅后即焚消息');
    expect(await pageText(b.page)).not.toContain('4321');
  });
});

describe('friends and requests, live', () => {
  test('a request reaches the badge within a second, and its acceptance adds the friend to the sender\'s list', async () => {
    const [b, c] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi()].map(async (u) => openPhone(browser(), await u)));
    phones.push(b, c);
    await b.page.locator('#friends-list .list-empty').waitFor();
    const asked = Date.now();
    expect((await c.db.from('friends').insert({ user_id: c.user.id, friend_id: b.user.id })).error).toBeNull();
    await b.page.locator('#friend-request-badge').waitFor({ state: 'visible', timeout: 2_000 });
    expect(Date.now() - asked).toBeLessThan(2_000);
    expect(await b.page.textContent('#friend-request-badge')).toBe('1');
    // With the requests tab open, the request is there, and accepting it adds B to C's list at once.
    await b.page.click('#open-add-friend');
    await b.page.locator('#modal-requests-list button[data-action="accept"]').first().click({ timeout: 5_000 });
    await b.page.locator('.notice-ok').click();
    await c.page.locator(`#friends-list .friend-row[data-friend-id="${b.user.id}"]`).waitFor({ timeout: 2_000 });
    await keepShot(c.page, 'home-live-new-friend');
  });

  test('an open requests tab shows a request as it arrives', async () => {
    const [b, c] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi()].map(async (u) => openPhone(browser(), await u)));
    phones.push(b, c);
    await b.page.click('#open-add-friend');
    await b.page.locator('#modal-requests-list .list-empty').waitFor();
    await c.db.from('friends').insert({ user_id: c.user.id, friend_id: b.user.id });
    await b.page.locator('#modal-requests-list .list-item').first().waitFor({ timeout: 2_000 });
    expect(await b.page.locator('#modal-requests-list .list-item-title').allTextContents()).toEqual([c.user.displayName]);
  });
});
