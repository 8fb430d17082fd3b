// A conversation that spans days: its stored history is written with chosen times, as if it had
// been going on for a while, and both phones show the days' names between the items.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { nodeClient } from '../../backend/testing/service.ts';
import { chatFile } from './harness/chat-file.ts';
import { entryWith, keepShot, openChat, openFriendPair, sendText, waitForEntry, type ChatPhone } from './harness/chat-pair.ts';

const { apiUrl, secretKey } = inject('e2e');
const { browser, phones } = chatFile();
// The service role writes history with the times it is given.
const admin = nodeClient(apiUrl, secretKey);

// The phones keep Shanghai time (UTC+8, no summer time): the wall clock there, read through UTC fields.
const SHANGHAI_MS = 8 * 60 * 60 * 1000;
const wallClock = (at: number) => new Date(at + SHANGHAI_MS);

/**
 * Day names are worked out once, when the file loads, and the phones name days by their own clock:
 * a run that would cross Shanghai midnight meanwhile would expect yesterday's names. One that starts
 * in the last minutes of a day waits until the new day has begun.
 */
const CLEAR_OF_MIDNIGHT_MS = 3 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const untilMidnight = DAY_MS - ((Date.now() + SHANGHAI_MS) % DAY_MS);
if (untilMidnight < CLEAR_OF_MIDNIGHT_MS) await new Promise((r) => setTimeout(r, untilMidnight + 5_000));

/** The instant of a Shanghai wall-clock time `daysAgo` days before today (`yearsAgo` years before). */
function shanghai(daysAgo: number, hour: number, minute = 0, yearsAgo = 0): string {
  const today = wallClock(Date.now());
  const at = Date.UTC(today.getUTCFullYear() - yearsAgo, today.getUTCMonth(), today.getUTCDate() - daysAgo, hour, minute);
  return new Date(at - SHANGHAI_MS).toISOString();
}

/** What a line says for a day further back than yesterday. */
function olderDayName(iso: string): string {
  const day = wallClock(Date.parse(iso));
  const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
  return y === wallClock(Date.now()).getUTCFullYear() ? `${m}月${d}日` : `${y}/${m}/${d}`;
}

async function store(table: 'messages' | 'stickers', rows: Record<string, unknown>[]): Promise<void> {
  // Rows of one insert name different columns: the ones a row leaves out keep their defaults.
  const { error } = await admin.from(table).insert(rows, { defaultToNull: false });
  if (error) throw new Error(`storing history failed: ${error.message}`);
}

/** The pane from top to bottom: a date line as "— name —", an entry by its content, the typing bubble as "bubble". */
function paneShape(page: Page): Promise<string[]> {
  return page.locator('#chat-messages').evaluate((pane) =>
    Array.from(pane.children).map((el) => {
      if (el.classList.contains('date-line')) return `— ${el.textContent} —`;
      if (el.id === 'typing-bubble') return 'bubble';
      return el.querySelector('.message-content')?.textContent ?? el.className;
    }),
  );
}

/** What the pane's date lines carry beyond their text, and whether every tagged element is an entry. */
function lineTags(page: Page) {
  return page.locator('#chat-messages').evaluate((pane) => ({
    lines: Array.from(pane.querySelectorAll(':scope > .date-line')).map((l) => [l.id, l.className, l.getAttributeNames().join(' ')]),
    taggedNonEntries: Array.from(pane.querySelectorAll('[data-message-id], [data-sticker-id], [id^="message-"], [id^="sticker-"]')).filter((el) => !el.classList.contains('message')).length,
  }));
}

describe('a conversation over several days', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  const longAgo = shanghai(0, 10, 0, 1);
  const threeDaysAgo = shanghai(3, 9, 30);
  beforeAll(async () => {
    [a, b] = await openFriendPair(browser());
    phones.push(a, b);
    const ab = { from_user_id: a.user.id, to_user_id: b.user.id };
    const ba = { from_user_id: b.user.id, to_user_id: a.user.id };
    await store('messages', [
      { ...ab, content: '去年的消息', created_at: longAgo },
      { ...ba, content: '三天前早上', created_at: threeDaysAgo },
      // Yesterday's only item: it burns 10 s after B has seen it.
      { ...ab, content: '昨天唯一的一条', is_burn: true, burn_seconds: 10, created_at: shanghai(1, 21, 15) },
    ]);
    await store('stickers', [{ ...ab, content: '三天前的纸条', created_at: shanghai(3, 18, 0) }]);
    // A first, so that A sees yesterday's item before B's opening starts its burn.
    await openChat(a, b);
    await openChat(b, a);
  });

  test('each day starts with its name; a live item of a new day brings 今天; no line is tagged as an item', async () => {
    const history = [`— ${olderDayName(longAgo)} —`, '去年的消息', `— ${olderDayName(threeDaysAgo)} —`, '三天前早上', '三天前的纸条', '— 昨天 —', '昨天唯一的一条'];
    await expect.poll(() => paneShape(a.page)).toEqual([...history, 'bubble']);
    await expect.poll(() => paneShape(b.page)).toEqual([...history, 'bubble']);
    await keepShot(b.page, 'date-lines-history');

    await sendText(a.page, '今天的第一条');
    await waitForEntry(b.page, 'received', '今天的第一条');
    await sendText(b.page, '今天的第二条');
    await waitForEntry(a.page, 'received', '今天的第二条');
    for (const page of [a.page, b.page]) {
      expect(await paneShape(page)).toEqual([...history, '— 今天 —', '今天的第一条', '今天的第二条', 'bubble']);
      expect(await lineTags(page)).toEqual({ lines: Array(4).fill(['', 'date-line', 'class']), taggedNonEntries: 0 });
    }
    await keepShot(a.page, 'date-lines-today');
  });

  test('yesterday’s only item burns on both phones and takes its line with it; a reload rebuilds the same lines', async () => {
    for (const page of [a.page, b.page]) await entryWith(page, page === a.page ? 'sent' : 'received', '昨天唯一的一条').waitFor({ state: 'detached', timeout: 20_000 });
    const left = [`— ${olderDayName(longAgo)} —`, '去年的消息', `— ${olderDayName(threeDaysAgo)} —`, '三天前早上', '三天前的纸条', '— 今天 —', '今天的第一条', '今天的第二条', 'bubble'];
    for (const page of [a.page, b.page]) expect(await paneShape(page)).toEqual(left);
    await b.page.reload();
    await b.page.locator('main.chat-shell:not([aria-busy])').waitFor();
    await expect.poll(() => paneShape(b.page)).toEqual(left);
    expect(await lineTags(b.page)).toEqual({ lines: Array(3).fill(['', 'date-line', 'class']), taggedNonEntries: 0 });
  });
});

test('a conversation whose only item burns says again that it is empty', async () => {
  const [a, b] = await openFriendPair(browser());
  phones.push(a, b);
  await store('messages', [{ from_user_id: a.user.id, to_user_id: b.user.id, content: '看完就没了', is_burn: true, burn_seconds: 2, created_at: shanghai(1, 8, 0) }]);
  const emptyText = (page: Page) => page.locator('#chat-messages').evaluate((pane) => getComputedStyle(pane, '::before').content);
  await openChat(b, a);
  await expect.poll(() => paneShape(b.page)).toEqual(['— 昨天 —', '看完就没了', 'bubble']);
  expect(await emptyText(b.page)).toBe('none');
  await entryWith(b.page, 'received', '看完就没了').waitFor({ state: 'detached', timeout: 20_000 });
  expect(await paneShape(b.page)).toEqual(['bubble']);
  expect(await emptyText(b.page)).toBe('"还没有消息，打个招呼吧 👋"');
});

test('a chat left open over midnight renames its lines with no new item', async () => {
  const [a, b] = await openFriendPair(browser());
  phones.push(a, b);
  // B's phone reads its clock as the last minutes of yesterday: the service's today is its tomorrow.
  await b.page.clock.install({ time: Date.parse(shanghai(0, 0)) - 120_000 });
  const twoDaysAgo = shanghai(2, 9, 0);
  await store('messages', [
    { from_user_id: a.user.id, to_user_id: b.user.id, content: '前天早上', created_at: twoDaysAgo },
    { from_user_id: a.user.id, to_user_id: b.user.id, content: '睡前的一条', created_at: shanghai(1, 22, 0) },
  ]);
  await openChat(b, a);
  await expect.poll(() => paneShape(b.page)).toEqual(['— 昨天 —', '前天早上', '— 今天 —', '睡前的一条', 'bubble']);
  await b.page.clock.fastForward(150_000);
  await expect.poll(() => paneShape(b.page)).toEqual([`— ${olderDayName(twoDaysAgo)} —`, '前天早上', '— 昨天 —', '睡前的一条', 'bubble']);
  await keepShot(b.page, 'date-lines-after-midnight');
});
