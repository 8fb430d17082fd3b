import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { newPhoneContext } from './harness/browser.ts';
import { screenshotOnFailure } from './harness/failure-shots.ts';
import { dismissNotice, keepShot, openEntry, type ChatPhone } from './harness/chat-pair.ts';
import { chatFile, messageRows } from './harness/chat-file.ts';
import { confirmLinkFor, createConfirmedUserViaApi, uniqueSuffix } from './harness/users.ts';
import { nodeClient } from '../../backend/testing/service.ts';

// Refusals of the services read as Chinese sentences after each screen's prefix, and a mail link
// that was used or has expired says so on the login screen.
const { appUrl, apiUrl, publishableKey } = inject('e2e');
const { browser, chattingPair } = chatFile();

// The sign-in and link tests' own pages, with the same fault check as the chat phones.
const pages: Page[] = [];
const pageFaults: string[] = [];
screenshotOnFailure(() => pages);
afterEach(() => {
  expect(pageFaults).toEqual([]);
});

/** A page of its own (own storage, so no session), as a phone. */
async function freshPage(): Promise<Page> {
  const page = await (await newPhoneContext(browser())).newPage();
  page.on('pageerror', (error) => pageFaults.push(`pageerror: ${error.message}`));
  pages.push(page);
  return page;
}

const statusOf = (page: Page, selector: string) => page.locator(selector).textContent();
const waitForStatus = (page: Page, selector: string, text: string | RegExp) =>
  typeof text === 'string'
    ? expect.poll(() => statusOf(page, selector), { timeout: 15_000 }).toBe(text)
    : expect.poll(() => statusOf(page, selector), { timeout: 15_000 }).toMatch(text);

describe('sign-in and registration', () => {
  test('a sign-in refused for too many tries says so in Chinese with the wait the service asks for, and the next try goes through', async () => {
    const user = await createConfirmedUserViaApi();
    const page = await freshPage();
    // The browser tests' service runs with loose limits; this answer is the refusal it gives past them
    // (status, Auth body, and the gateway's Retry-After, which the browser may read).
    let refused = 0;
    await page.route('**/auth/v1/token?grant_type=password', async (route) => {
      if (refused++ > 0) return route.continue();
      await route.fulfill({
        status: 429,
        headers: {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Expose-Headers': 'Retry-After, X-Supabase-Api-Version',
          'Content-Type': 'application/json',
          'Retry-After': '30',
          'X-Supabase-Api-Version': '2024-01-01',
        },
        body: JSON.stringify({ code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' }),
      });
    });
    await page.goto(`${appUrl}/login.html`);
    await page.fill('#login-email', user.email);
    await page.fill('#login-password', user.password);
    await page.click('#btn-login');
    await waitForStatus(page, '#status', '❌ 尝试次数过多，请30秒后再试');
    await keepShot(page, 'refusal-sign-in-rate-limit');
    expect(await page.isEnabled('#btn-login')).toBe(true);
    await page.click('#btn-login');
    await page.waitForURL(/\/main\.html/);
  });

  test('registering an address again within the minute meets the service’s real mail limit, told with its wait', async () => {
    const suffix = uniqueSuffix();
    const email = `again_${suffix}@example.test`;
    const first = await nodeClient(apiUrl, publishableKey).auth.signUp({ email, password: `pw_${suffix}` });
    expect(first.error).toBeNull();
    const page = await freshPage();
    await page.goto(`${appUrl}/register.html`);
    await page.fill('#reg-email', email);
    await page.fill('#reg-password', `pw_${suffix}`);
    await page.fill('#reg-display-name', '又来了');
    await page.fill('#reg-username', `again_${suffix}`.slice(0, 20));
    await page.fill('#reg-year', '2000');
    await page.selectOption('#reg-month', '3');
    await page.selectOption('#reg-day', '7');
    await page.check('#agree-terms');
    await page.click('#btn-register');
    await waitForStatus(page, '#register-status', /^❌ 注册失败：验证邮件发送过于频繁，请先查收已发出的邮件，或(\d|[1-5]\d|60)秒后再试$/);
    await page.locator('#register-status').scrollIntoViewIfNeeded();
    await keepShot(page, 'refusal-register-mail-limit');
    // The form keeps what was typed, and the button works again.
    expect(await page.inputValue('#reg-email')).toBe(email);
    expect(await page.isEnabled('#btn-register')).toBe(true);
  });
});

describe('a confirm link that was used or has expired', () => {
  test('followed a second time, it lands on the login screen, which says so, and the address no longer carries the error', async () => {
    const suffix = uniqueSuffix();
    const email = `twice_${suffix}@example.test`;
    const { error } = await nodeClient(apiUrl, publishableKey).auth.signUp({ email, password: `pw_${suffix}` });
    expect(error).toBeNull();
    const link = await confirmLinkFor(email);
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);

    const page = await freshPage();
    await page.goto(link);
    await page.waitForURL(/\/login\.html/);
    await waitForStatus(page, '#status', '确认链接已失效或已使用，请直接登录或重新注册');
    await keepShot(page, 'confirm-link-used');
    expect(new URL(page.url()).hash).toBe('');
    await page.reload();
    await waitForStatus(page, '#status', '✨ 登录后即可开始');
  });

  const HOSTED = 'error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';
  test.each([
    ['the site address with the error in the fragment', `/#${HOSTED}`],
    ['the site address with the error in the query', `/?${HOSTED}`],
    ['the login screen with the error in the fragment', `/login.html#${HOSTED}`],
    ['the login screen with the error in the query', `/login.html?${HOSTED}`],
  ])('the hosted service’s redirect to %s is told too', async (_name, path) => {
    const page = await freshPage();
    await page.goto(`${appUrl}${path}`);
    await page.waitForURL(/\/login\.html/);
    await waitForStatus(page, '#status', '确认链接已失效或已使用，请直接登录或重新注册');
  });
});

describe('pictures, videos and notes', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  let work: string;
  beforeAll(async () => {
    [a, b] = await chattingPair();
    work = await mkdtemp(join(tmpdir(), 'qitang-refusals-'));
  });
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** A file of the given size on disk (the browser takes large files only from a path). */
  async function fileOf(name: string, bytes: number): Promise<string> {
    const path = join(work, name);
    await writeFile(path, Buffer.alloc(bytes));
    return path;
  }

  test.each<[string, string, () => Promise<string | { name: string; mimeType: string; buffer: Buffer }>, string]>([
    ['a picture past the image host’s 32 MB', '#file-input', () => fileOf('huge.png', 33 * 1024 * 1024), '图片发送失败：图片太大（最大32 MB），请选择小一些的图片'],
    ['a picture chosen for a video', '#video-input', async () => ({ name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from('\x89PNG\r\n\x1a\n') }),
      '视频发送失败：只能发送视频文件，请重新选择一个视频'],
    ['a video past the project’s 50 MB', '#video-input', () => fileOf('long.webm', 51 * 1024 * 1024), '视频发送失败：视频太大（最大50 MB），请选择小一些的视频'],
  ])('%s is refused by the service with its sentence, and nothing is stored', async (name, input, file, text) => {
    const before = (await messageRows(a, b)).length;
    await a.page.setInputFiles(input, await file());
    await a.page.locator('.notice-overlay').waitFor({ timeout: 30_000 });
    await keepShot(a.page, `refusal-${name.replace(/\W+/g, '-')}`);
    await dismissNotice(a.page, text);
    expect(await a.page.locator('#upload-indicator').isHidden()).toBe(true);
    expect((await messageRows(a, b)).length).toBe(before);
  });

  test('an image host that cannot be reached is told as such', async () => {
    await a.page.route('**/image-host/1/upload', (route) => route.abort('connectionrefused'));
    await a.page.setInputFiles('#file-input', { name: 'p.png', mimeType: 'image/png', buffer: Buffer.from('\x89PNG\r\n\x1a\n') });
    await dismissNotice(a.page, '图片发送失败：无法连接图片服务，请检查网络后重试');
    await a.page.unroute('**/image-host/1/upload');
  });

  test('a note whose write cannot reach the service is told as such, and the dialog keeps its text', async () => {
    await a.page.route('**/rest/v1/stickers**', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue()));
    await openEntry(a.page, 'sticker-entry');
    await a.page.fill('#sticker-content', '网断了也别丢');
    await a.page.click('#sticker-send');
    await a.page.locator('.notice-overlay').waitFor();
    await keepShot(a.page, 'refusal-note-unreachable');
    await dismissNotice(a.page, '发送失败：无法连接服务器，请稍后重试');
    expect(await a.page.inputValue('#sticker-content')).toBe('网断了也别丢');
    await a.page.click('#sticker-cancel');
    await a.page.unroute('**/rest/v1/stickers**');
  });
});
