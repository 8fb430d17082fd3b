// What a chat must never do: leave burned text readable, lose a draft, or store one send twice.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { contents, entryWith, holdRequests, keepShot, waitForEntry, type ChatPhone } from './harness/chat-pair.ts';
import { chatFile, messageRows } from './harness/chat-file.ts';
import { answerBurn, proposeBurn } from './harness/agreement-steps.ts';

const { freshPair } = chatFile();

/** Everything the page holds as text, hidden parts (the typing bubble) and field values included. */
const pageText = (page: Page) =>
  page.evaluate(() => {
    const fields = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'), (f) => f.value);
    return [document.documentElement.textContent ?? '', ...fields].join('\n');
  });

/** Holds A's inserts into the table (not its reads) until the returned function is called. */
const holdInserts = (a: ChatPhone, table = 'messages') => holdRequests(a.page, `**/rest/v1/${table}*`, 'POST');

describe('burned means gone from every screen', () => {
  test('a text previewed while typed and then sent under a burn agreement is nowhere on either phone once it burns', async () => {
    const [a, b] = await freshPair();
    await proposeBurn(a, b, '2');
    await answerBurn(a, b, 'agree', '🔥 阅后即焚 (2s)');
    // A types and pauses: the preview reaches B's typing bubble.
    await a.page.locator('#chat-input-field').pressSequentially('密码是 4321', { delay: 20 });
    const bubble = b.page.locator('#typing-bubble');
    await expect.poll(() => bubble.textContent(), { timeout: 15_000 }).toBe('✍️ 密码是 4321');
    await a.page.click('#chat-send-btn');
    const received = entryWith(b.page, 'received', '密码是 4321');
    await received.waitFor({ timeout: 20_000 });
    // The preview became the message: the bubble is gone at once, not after the burn.
    await bubble.waitFor({ state: 'hidden', timeout: 5_000 });
    await received.waitFor({ state: 'detached', timeout: 20_000 });
    await entryWith(a.page, 'sent', '密码是 4321').waitFor({ state: 'detached', timeout: 20_000 });
    // A later preview still arrives, so everything sent before it has been handled.
    await a.page.locator('#chat-input-field').pressSequentially('好', { delay: 20 });
    await expect.poll(() => bubble.textContent(), { timeout: 15_000 }).toBe('✍️ 好');
    for (const phone of [a, b]) expect(await pageText(phone.page)).not.toContain('4321');
    await keepShot(b.page, 'burn-gone-with-preview');
  });

  test('outside a burn agreement the friend still sees the last text typed before the pause', async () => {
    const [a, b] = await freshPair();
    await a.page.locator('#chat-input-field').pressSequentially('普通的话', { delay: 20 });
    const bubble = b.page.locator('#typing-bubble');
    await expect.poll(() => bubble.textContent(), { timeout: 15_000 }).toBe('✍️ 普通的话');
    await a.page.click('#chat-send-btn');
    await waitForEntry(b.page, 'received', '普通的话');
    expect(await bubble.isVisible()).toBe(true);
    expect(await bubble.textContent()).toBe('✍️ 普通的话');
  });
});

describe('no draft is lost and nothing goes twice', () => {
  test('during a slow send a second tap and Enter store nothing more, the button says so, and a new draft stays', async () => {
    const [a, b] = await freshPair();
    const release = await holdInserts(a);
    await a.page.fill('#chat-input-field', '第一条');
    await a.page.click('#chat-send-btn');
    await expect.poll(() => a.page.textContent('#chat-send-btn')).toBe('发送中…');
    await a.page.click('#chat-send-btn');
    await a.page.press('#chat-input-field', 'Enter');
    await keepShot(a.page, 'send-in-flight');
    await a.page.fill('#chat-input-field', '第二条还在写');
    release();
    await waitForEntry(a.page, 'sent', '第一条');
    await waitForEntry(b.page, 'received', '第一条');
    await expect.poll(() => a.page.textContent('#chat-send-btn')).toBe('发送');
    expect(await a.page.inputValue('#chat-input-field')).toBe('第二条还在写');
    // The draft is still a live one: its preview goes out, and it sends.
    await a.page.locator('#chat-input-field').pressSequentially('完了', { delay: 20 });
    await expect.poll(() => b.page.textContent('#typing-bubble'), { timeout: 15_000 }).toBe('✍️ 第二条还在写完了');
    await a.page.click('#chat-send-btn');
    await waitForEntry(b.page, 'received', '第二条还在写完了');
    expect((await messageRows(a, b)).map((m) => m.content)).toEqual(['第一条', '第二条还在写完了']);
    expect(await contents(a.page, 'sent')).toEqual(['第一条', '第二条还在写完了']);
    expect(await contents(b.page, 'received')).toEqual(['第一条', '第二条还在写完了']);
  });

  test('what is typed behind a text still on its way goes out after it, alone', async () => {
    const [a, b] = await freshPair();
    const release = await holdInserts(a);
    await a.page.fill('#chat-input-field', '先说这个');
    await a.page.press('#chat-input-field', 'Enter');
    await a.page.locator('#chat-input-field').pressSequentially(' 再说那个');
    await a.page.press('#chat-input-field', 'Enter');
    release();
    await waitForEntry(b.page, 'received', '再说那个');
    expect(await contents(b.page, 'received')).toEqual(['先说这个', '再说那个']);
    expect(await a.page.inputValue('#chat-input-field')).toBe('');
  });

  test('twelve texts, each typed from a tenth of a second after the last was sent, all arrive whole, once and in order', async () => {
    const [a, b] = await freshPair();
    // Each insert takes as long as on a phone's network, so the user is typing the next when it ends.
    await a.page.route('**/rest/v1/messages*', async (route) => {
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 150));
      await route.continue();
    });
    const texts = Array.from({ length: 12 }, (_, i) => `第${i + 1}句话`);
    for (const text of texts) {
      await a.page.locator('#chat-input-field').pressSequentially(text, { delay: 25 });
      await a.page.click('#chat-send-btn');
      await a.page.waitForTimeout(100);
    }
    await waitForEntry(b.page, 'received', texts.at(-1)!);
    await expect.poll(() => contents(b.page, 'received'), { timeout: 15_000 }).toEqual(texts);
    expect(await contents(a.page, 'sent')).toEqual(texts);
    expect((await messageRows(a, b)).map((m) => m.content)).toEqual(texts);
    expect(await a.page.inputValue('#chat-input-field')).toBe('');
  });

  test('a send whose connection drops after the service stored it is tried again: one row, one entry on each phone', async () => {
    const [a, b] = await freshPair();
    let dropped = 0;
    await a.page.route('**/rest/v1/messages*', async (route) => {
      if (route.request().method() !== 'POST' || dropped > 0) return route.continue();
      dropped += 1;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await a.page.fill('#chat-input-field', '只存一次');
    await a.page.click('#chat-send-btn');
    await waitForEntry(a.page, 'sent', '只存一次');
    await waitForEntry(b.page, 'received', '只存一次');
    expect(dropped).toBe(1);
    // A later text arrives after it, so nothing more of the first is still on its way.
    await a.page.fill('#chat-input-field', '后一条');
    await a.page.click('#chat-send-btn');
    await waitForEntry(b.page, 'received', '后一条');
    expect((await messageRows(a, b)).map((m) => m.content)).toEqual(['只存一次', '后一条']);
    expect(await contents(a.page, 'sent')).toEqual(['只存一次', '后一条']);
    expect(await contents(b.page, 'received')).toEqual(['只存一次', '后一条']);
  });

  test('a note typed on while the first is on its way stays in the dialog, and the first is stored once', async () => {
    const [a, b] = await freshPair();
    const release = await holdInserts(a, 'stickers');
    await a.page.click('#plus-btn');
    await a.page.click('#sticker-entry');
    await a.page.fill('#sticker-content', '第一张纸条');
    await a.page.click('#sticker-send');
    await expect.poll(() => a.page.textContent('#sticker-send')).toBe('发送中…');
    await a.page.click('#sticker-send');
    await a.page.fill('#sticker-content', '第二张还没写完');
    release();
    await waitForEntry(b.page, 'received', '第一张纸条');
    expect(await a.page.inputValue('#sticker-content')).toBe('第二张还没写完');
    expect(await a.page.locator('#sticker-dialog').isVisible()).toBe(true);
    const { data } = await a.db.from('stickers').select('content').eq('from_user_id', a.user.id);
    expect(data).toEqual([{ content: '第一张纸条' }]);
    // Closed and opened again, the dialog still holds the draft.
    await a.page.click('#sticker-cancel');
    await a.page.click('#plus-btn');
    await a.page.click('#sticker-entry');
    expect(await a.page.inputValue('#sticker-content')).toBe('第二张还没写完');
  });
});
