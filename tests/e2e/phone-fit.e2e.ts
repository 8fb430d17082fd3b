import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext } from './harness/browser.ts';
import { screenshotOnFailure } from './harness/failure-shots.ts';
import { befriend, keepShot, openChat, openEntry, openPhone, sendText, waitForEntry, type ChatPhone } from './harness/chat-pair.ts';
import { createConfirmedUserViaApi } from './harness/users.ts';

const { appUrl, brokenAppUrl } = inject('e2e');
const PICTURE = join(import.meta.dirname, 'fixtures', 'picture.png');
// Apple and WCAG 2.5.5 both name 44 CSS px as the smallest target a finger hits reliably.
const MIN_TARGET = 44;

let browser: Browser;
let a: ChatPhone;
let b: ChatPhone;
let signedOut: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  const [ua, ub, stranger] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi(), createConfirmedUserViaApi()]);
  [a, b] = await Promise.all([openPhone(browser, ua), openPhone(browser, ub)]);
  await befriend(a, b);
  // A waiting request for A, so the badge and the requests tab have a row with its buttons.
  const c = await openPhone(browser, stranger);
  const asked = await c.db.from('friends').insert({ user_id: c.user.id, friend_id: a.user.id });
  if (asked.error) throw asked.error;
  await c.context.close();
  strangerName = stranger.username;
  signedOut = await (await newPhoneContext(browser)).newPage();
});
afterAll(async () => {
  await browser?.close();
});
screenshotOnFailure(() => [...[a, b].filter(Boolean).flatMap((p) => p.context.pages()), ...(signedOut ? [signedOut] : [])]);

let strangerName = '';

/** The serious and critical findings of axe-core on what the page shows now. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

/**
 * Every control a finger can use that is on screen now, with its hit area: its own box, grown by
 * the boxes of its labels (a tap on a label works the control).
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])';
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && el.closest('[hidden], [inert]') === null;
    };
    const onTop = (el: Element, r: DOMRect) => {
      // Under an open overlay a control cannot be tapped: it needs no size of its own there.
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el.contains(hit) || hit.contains(el) || (el as HTMLInputElement).labels?.length);
    };
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (!shown(el)) continue;
      // Controls below the fold count too: bring each into view before looking at what lies on top of it.
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      let r = el.getBoundingClientRect();
      if (!onTop(el, r)) continue;
      let left = r.left, top = r.top, right = r.right, bottom = r.bottom;
      for (const label of Array.from((el as HTMLInputElement).labels ?? [])) {
        const l = label.getBoundingClientRect();
        const near = l.left <= right && l.right >= left && l.top <= bottom && l.bottom >= top;
        if (near) ({ left, top, right, bottom } = { left: Math.min(left, l.left), top: Math.min(top, l.top), right: Math.max(right, l.right), bottom: Math.max(bottom, l.bottom) });
      }
      r = new DOMRect(left, top, right - left, bottom - top);
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${(el.className || '').toString().split(' ').join('.')}`;
        out.push(`${name} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
}

/** Home with its friend row and the waiting request's badge shown. */
async function openHome(page: Page): Promise<void> {
  await page.goto(`${appUrl}/main.html`);
  await page.locator('#friends-list .friend-row').waitFor();
  await page.locator('#friend-request-badge').waitFor();
}

/** The requests tab of the add-friend panel, with the waiting request's row. */
async function openRequests(page: Page): Promise<void> {
  await openHome(page);
  await page.click('#open-add-friend');
  await page.locator('#modal-requests-list .request-row').waitFor();
}

let chatFilled: Promise<void> | undefined;
/** Once per file: A and B exchange a text, notes and pictures, and A proposes read receipts. */
function fillChat(page: Page): Promise<void> {
  chatFilled ??= (async () => {
    await openChat(a, b);
    await openChat(b, a);
    await sendText(a.page, '你好呀');
    await waitForEntry(page, 'received', '你好呀');
    await sendText(page, '在的');
    await openEntry(a.page, 'sticker-entry');
    await a.page.fill('#sticker-content', '一张纸条');
    await a.page.click('#sticker-send');
    // A note of one's own: its time and read mark sit on the pale note, not on the accent colour.
    await openEntry(page, 'sticker-entry');
    await page.fill('#sticker-content', '回一张纸条');
    await page.click('#sticker-send');
    await waitForEntry(page, 'sent', '回一张纸条');
    await a.page.setInputFiles('#file-input', PICTURE);
    // One's own picture: its time sits on the pale media bubble too.
    await page.setInputFiles('#file-input', PICTURE);
    await page.locator('#chat-messages .message-media.sent img.message-image').waitFor({ timeout: 20_000 });
    await openEntry(a.page, 'read-receipt-entry');
    await a.page.click('#read-receipt-send');
  })();
  return chatFilled;
}

/** B's chat with every kind of item in it, freshly opened. */
async function openFilledChat(page: Page): Promise<void> {
  await fillChat(page);
  await openChat(b, a);
  await page.locator('#chat-messages .agreement-agree').waitFor({ timeout: 20_000 });
  await page.locator('#chat-messages .message-media.received img.message-image').waitFor({ timeout: 20_000 });
}

/** Each screen and open dialog as a user reaches it, at 390×844; each is opened from scratch, so any one runs alone. */
const screens: { name: string; page: () => Page; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'login, reached from the entry screen',
    page: () => signedOut,
    open: async (page) => {
      await page.goto(`${appUrl}/index.html`);
      await page.waitForURL(/\/login\.html/);
    },
  },
  { name: 'register', page: () => signedOut, open: async (page) => void (await page.goto(`${appUrl}/register.html`)) },
  {
    name: 'register, with every field shown and the consent error',
    page: () => signedOut,
    open: async (page) => {
      await page.goto(`${appUrl}/register.html`);
      await page.selectOption('#reg-country', '中国');
      await page.selectOption('#reg-province', '广东省');
      await page.click('#btn-register');
      await page.locator('#agree-error').waitFor();
    },
  },
  {
    name: 'a build without its settings',
    page: () => signedOut,
    open: async (page) => {
      await page.goto(`${brokenAppUrl}/index.html`);
      await page.locator('.fatal').waitFor();
    },
  },
  { name: 'terms', page: () => signedOut, open: async (page) => void (await page.goto(`${appUrl}/terms.html`)) },
  { name: 'privacy', page: () => signedOut, open: async (page) => void (await page.goto(`${appUrl}/privacy.html`)) },
  {
    name: 'home',
    page: () => a.page,
    open: openHome,
  },
  { name: 'home, the requests tab', page: () => a.page, open: openRequests },
  {
    name: 'home, the search tab with results',
    page: () => a.page,
    open: async (page) => {
      await openRequests(page);
      await page.click('.modal-tab:not([data-tab="requests"])');
      await page.fill('#modal-search-input', strangerName);
      await page.click('#modal-search-btn');
      await page.locator('#modal-search-results .list-item').first().waitFor();
    },
  },
  {
    name: 'settings',
    page: () => a.page,
    open: async (page) => {
      await page.goto(`${appUrl}/setting.html`);
      await page.locator('#username').waitFor();
      await page.waitForFunction(() => (document.getElementById('username') as HTMLInputElement).value !== '');
    },
  },
  {
    name: 'chat with every kind of item',
    page: () => b.page,
    open: openFilledChat,
  },
  {
    name: 'chat, the action panel',
    page: () => b.page,
    open: async (page) => {
      await openFilledChat(page);
      await page.click('#plus-btn');
    },
  },
  {
    name: 'chat, the note dialog',
    page: () => b.page,
    open: async (page) => {
      await openFilledChat(page);
      await openEntry(page, 'sticker-entry');
      await page.locator('#sticker-dialog').waitFor();
    },
  },
  {
    name: 'chat, the burn dialog',
    page: () => b.page,
    open: async (page) => {
      await openFilledChat(page);
      await openEntry(page, 'burn-entry');
      await page.locator('#burn-dialog').waitFor();
    },
  },
  {
    name: 'chat, the read-receipt dialog',
    page: () => b.page,
    open: async (page) => {
      await openFilledChat(page);
      await openEntry(page, 'read-receipt-entry');
      await page.locator('#read-receipt-dialog').waitFor();
    },
  },
  {
    name: 'chat, the picture preview',
    page: () => b.page,
    open: async (page) => {
      await openFilledChat(page);
      await page.click('#chat-messages img.message-image');
      await page.locator('#image-preview').waitFor();
    },
  },
  {
    name: 'chat, a notice',
    page: () => b.page,
    open: async (page) => {
      await openFilledChat(page);
      await openEntry(page, 'sticker-entry');
      await page.click('#sticker-send');
      await page.locator('.notice-overlay').waitFor();
    },
  },
];

describe('every screen fits a phone: accessible to axe-core and with targets a finger hits', () => {
  test.each(screens)('$name', async ({ name, page: pageOf, open }) => {
    const page = pageOf();
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page);
    await keepShot(page, `fit-${name.replace(/[^a-z]+/g, '-').replace(/-+$/, '')}`);
    const found = { axe: await axeFindings(page), targets: await smallTargets(page) };
    expect(found).toEqual({ axe: [], targets: [] });
  });
});
