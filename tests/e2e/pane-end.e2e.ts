import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { chatFile } from './harness/chat-file.ts';
import { entryWith, holdRequests, keepShot, openChat, openEntry, openFriendPair, sendText, waitForEntry, type ChatPhone } from './harness/chat-pair.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const PICTURE = join(FIXTURES, 'picture.png');
const VIDEO = join(FIXTURES, 'clip.webm');

const { browser, phones } = chatFile();
let a: ChatPhone;
let b: ChatPhone;

beforeAll(async () => {
  [a, b] = await openFriendPair(browser());
  phones.push(a, b);
  // Forty items, both directions, some several lines tall, every fifth a note.
  for (let i = 1; i <= 40; i++) {
    const [from, to] = i % 2 ? [a, b] : [b, a];
    const content = i % 3 ? `第 ${i} 条` : `第 ${i} 条\n有好几行\n才说得完`;
    const table = i % 5 ? 'messages' : 'stickers';
    const { error } = await from.db.from(table).insert({ from_user_id: from.user.id, to_user_id: to.user.id, content });
    if (error) throw error;
  }
  await Promise.all([openChat(a, b), openChat(b, a)]);
});

/** Where the pane's last shown entry lies against the pane's visible box. */
function newestBox(page: Page) {
  return page.evaluate(() => {
    const pane = document.getElementById('chat-messages')!;
    const shown = Array.from(pane.children).filter((el) => !(el as HTMLElement).hidden);
    const last = shown[shown.length - 1] as HTMLElement;
    const p = pane.getBoundingClientRect();
    const r = last.getBoundingClientRect();
    return { text: last.textContent, inView: r.top >= p.top - 1 && r.bottom <= p.bottom + 1, below: Math.round(r.bottom - p.bottom) };
  });
}

/** Waits until the newest entry lies wholly inside the pane, and that it holds the given text. */
async function expectNewestInView(page: Page, text: string): Promise<void> {
  await expect.poll(async () => {
    const box = await newestBox(page);
    return box.inView && (box.text ?? '').includes(text) ? 'in view' : `${box.below} px below: ${box.text}`;
  }, { timeout: 5_000 }).toBe('in view');
}

const onBoth = (text: string) => Promise.all([expectNewestInView(a.page, text), expectNewestInView(b.page, text)]);

describe('the message pane ends at its newest item', () => {
  test('after opening a conversation of 40 items, and after reloading it', async () => {
    await onBoth('第 40 条');
    await keepShot(a.page, 'pane-end-open-844');
    await a.page.reload();
    await a.page.locator('main.chat-shell:not([aria-busy])').waitFor();
    await expectNewestInView(a.page, '第 40 条');
  });

  test.each([
    { kind: 'text', send: (page: Page) => sendText(page, '一条新消息'), shows: '一条新消息' },
    {
      kind: 'note',
      send: async (page: Page) => {
        await openEntry(page, 'sticker-entry');
        await page.fill('#sticker-content', '纸条上\n写了\n三行');
        await page.click('#sticker-send');
      },
      shows: '纸条上',
    },
    { kind: 'picture', send: (page: Page) => page.setInputFiles('#file-input', PICTURE), shows: '' },
    { kind: 'video', send: (page: Page) => page.setInputFiles('#video-input', VIDEO), shows: '' },
  ])('after a $kind, on the sender’s and the recipient’s screen', async ({ kind, send, shows }) => {
    const count = (page: Page) => page.locator('#chat-messages > .message').count();
    const before = await count(b.page);
    await send(a.page);
    await expect.poll(() => count(b.page), { timeout: 20_000 }).toBe(before + 1);
    await onBoth(shows);
    if (kind === 'picture') {
      // The picture has its real height on both sides, not the height it had before it loaded.
      for (const page of [a.page, b.page]) {
        await expect.poll(() => page.locator('#chat-messages img.message-image').last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      }
      await onBoth('');
    }
    await keepShot(a.page, `pane-end-${kind}-sent`);
    await keepShot(b.page, `pane-end-${kind}-received`);
  });

  test('after a proposal its answer buttons are in view, and after the decision both sides end at the newest item', async () => {
    await openEntry(a.page, 'read-receipt-entry');
    await a.page.click('#read-receipt-send');
    const agree = b.page.locator('#chat-messages .agreement-agree').last();
    await agree.waitFor({ timeout: 20_000 });
    await onBoth('已读回执约定');
    expect(await newestBox(b.page)).toMatchObject({ inView: true });
    expect((await newestBox(b.page)).text).toContain('同意');
    await keepShot(b.page, 'pane-end-proposal-received');
    await agree.click();
    await b.page.locator('#chat-messages .agreement-result').last().waitFor();
    // Both sides reload the conversation after a decision; the reload ends at the newest item too.
    await onBoth('已读回执约定');
    await keepShot(a.page, 'pane-end-decision');
  });

  test('after a picture that finishes loading late', async () => {
    const release = await holdRequests(b.page, '**/image-host/i/**');
    await a.page.setInputFiles('#file-input', PICTURE);
    const late = b.page.locator('#chat-messages .message-media.received img.message-image');
    await expect.poll(() => late.count(), { timeout: 20_000 }).toBe(2);
    await expectNewestInView(b.page, '');
    release();
    await expect.poll(() => late.last().evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true);
    await expectNewestInView(b.page, '');
    await b.page.unroute('**/image-host/i/**');
  });

  test('after a burn message, which is in view on both sides before it burns', async () => {
    await openEntry(a.page, 'burn-entry');
    // Long enough to look at both panes before it burns, short enough not to wait it out for long.
    await a.page.fill('#burn-seconds-input', '6');
    await a.page.click('#burn-send');
    await b.page.locator('#chat-messages .agreement-agree').last().waitFor({ timeout: 20_000 });
    await onBoth('阅后即焚约定');
    await b.page.locator('#chat-messages .agreement-agree').last().click();
    await expect.poll(() => a.page.textContent('#burn-status-label'), { timeout: 15_000 }).toBe('🔥 阅后即焚 (6s)');
    await sendText(a.page, '看完就烧');
    await waitForEntry(b.page, 'received', '看完就烧');
    await onBoth('看完就烧');
    await keepShot(b.page, 'pane-end-burn-received');
    await entryWith(b.page, 'received', '看完就烧').waitFor({ state: 'detached', timeout: 30_000 });
    await onBoth('');
    // Revoke again, so later items are ordinary ones.
    await openEntry(a.page, 'burn-entry');
    await a.page.click('#burn-send');
    await expect.poll(() => a.page.textContent('#burn-status-label')).toBe('↩️ 已撤销');
  });

  test('at 390×480, as when the phone keyboard takes half the screen', async () => {
    for (const phone of [a, b]) await phone.page.setViewportSize({ width: 390, height: 480 });
    await onBoth('');
    await b.page.click('#chat-input-field');
    await sendText(b.page, '键盘打开时');
    await onBoth('键盘打开时');
    await keepShot(a.page, 'pane-end-text-480-received');
    await keepShot(b.page, 'pane-end-text-480-sent');
    await a.page.setInputFiles('#file-input', PICTURE);
    await expect.poll(() => b.page.locator('#chat-messages img.message-image').count(), { timeout: 20_000 }).toBe(3);
    await expect.poll(() => b.page.locator('#chat-messages img.message-image').last().evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    await onBoth('');
    await keepShot(b.page, 'pane-end-picture-480');
    for (const phone of [a, b]) await phone.page.setViewportSize({ width: 390, height: 844 });
    await onBoth('');
  });

  test('after the user scrolls up, a new item does not move the view; back at the end it follows again', async () => {
    const pane = a.page.locator('#chat-messages');
    await pane.hover();
    await a.page.mouse.wheel(0, -600);
    await expect.poll(() => pane.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(400);
    // The first entry at least partly in view, and where it stands. (The scroll offset itself may
    // change while entries out of view take their real height; what the user sees does not.)
    const view = () => pane.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const first = Array.from(el.querySelectorAll(':scope > .message')).find((entry) => entry.getBoundingClientRect().bottom > top)!;
      return { first: first.id, at: Math.round(first.getBoundingClientRect().top - top) };
    });
    const before = await view();
    await sendText(b.page, '你往上翻的时候');
    await waitForEntry(a.page, 'received', '你往上翻的时候');
    // The pane follows its end for a few frames after each placed item; let more frames than that pass.
    await a.page.evaluate(() => new Promise<void>((done) => {
      let frames = 20;
      const next = () => (--frames > 0 ? requestAnimationFrame(next) : done());
      requestAnimationFrame(next);
    }));
    expect(await view()).toEqual(before);
    expect((await newestBox(a.page)).inView).toBe(false);

    await a.page.mouse.wheel(0, 5000);
    await expectNewestInView(a.page, '你往上翻的时候');
    await sendText(b.page, '回到底部以后');
    await expectNewestInView(a.page, '回到底部以后');
    // The user's own send always shows: scroll up, then send.
    await a.page.mouse.wheel(0, -600);
    await expect.poll(() => pane.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(400);
    await sendText(a.page, '自己发的总能看到');
    await expectNewestInView(a.page, '自己发的总能看到');
  });
});

describe('"↓ N 条新消息" below the pane while the user reads further up', () => {
  const control = () => a.page.locator('#new-messages-btn');
  const scrollUp = async () => {
    const pane = a.page.locator('#chat-messages');
    await pane.hover();
    await a.page.mouse.wheel(0, -600);
    await expect.poll(() => pane.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(400);
  };
  /** B sends the texts one after another, each stored before the next. */
  const fromB = async (...texts: string[]) => {
    for (const text of texts) {
      await sendText(b.page, text);
      await waitForEntry(b.page, 'sent', text);
    }
    await waitForEntry(a.page, 'received', texts.at(-1)!);
  };

  test('counts the three texts that arrived; tapping it shows the newest and it goes away', async () => {
    await expectNewestInView(a.page, '');
    await fromB('在底部时来的');
    await expectNewestInView(a.page, '在底部时来的');
    expect(await control().isHidden()).toBe(true);

    await scrollUp();
    await fromB('第一条新的', '第二条新的', '第三条新的');
    await expect.poll(() => control().textContent()).toBe('↓ 3 条新消息');
    expect(await control().isVisible()).toBe(true);
    expect((await newestBox(a.page)).inView).toBe(false);
    // It stands centred over the pane's bottom edge, inside the pane's box.
    const [box, pane] = await Promise.all([control().boundingBox(), a.page.locator('#chat-messages').boundingBox()]);
    expect(Math.abs(box!.x + box!.width / 2 - (pane!.x + pane!.width / 2))).toBeLessThan(2);
    expect(pane!.y + pane!.height - (box!.y + box!.height)).toBeGreaterThan(0);
    expect(pane!.y + pane!.height - (box!.y + box!.height)).toBeLessThan(24);
    await keepShot(a.page, 'pane-end-new-messages-control');

    await control().click();
    await expectNewestInView(a.page, '第三条新的');
    await control().waitFor({ state: 'hidden' });
    // Back at the end, it follows again and the control stays away.
    await fromB('之后的一条');
    await expectNewestInView(a.page, '之后的一条');
    expect(await control().isHidden()).toBe(true);
  });

  test('goes away when the user scrolls to the end by hand, and counts afresh next time', async () => {
    await scrollUp();
    await fromB('翻上去时来的');
    await expect.poll(() => control().textContent()).toBe('↓ 1 条新消息');
    await a.page.mouse.wheel(0, 5000);
    await expectNewestInView(a.page, '翻上去时来的');
    await control().waitFor({ state: 'hidden' });

    await scrollUp();
    await fromB('又一条');
    await expect.poll(() => control().textContent()).toBe('↓ 1 条新消息');
    await control().click();
    await control().waitFor({ state: 'hidden' });
  });
});
