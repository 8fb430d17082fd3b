import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext } from './harness/browser.ts';
import { dismissNotice, signedInClient } from './harness/chat-pair.ts';
import { screenshotOnFailure } from './harness/failure-shots.ts';
import { fireShellEvent, installNativeShell, shellCalls, type NativeShellOptions } from './harness/native-shell.ts';
import { createConfirmedUserViaApi, signInThroughForm, type E2eUser } from './harness/users.ts';

const { appUrl } = inject('e2e');
const SHOTS = join(process.cwd(), 'test-results');
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
screenshotOnFailure(() => contexts.flatMap((c) => c.pages()));

interface Phone {
  user: E2eUser;
  page: Page;
  /** Uncaught exceptions and console errors, apart from the browser's own request for an icon. */
  errors: string[];
  logs: string[];
}

/** A phone with the user signed in on the home screen; with `shell`, inside the stand-in native shell. */
async function phone(user: E2eUser, shell?: NativeShellOptions): Promise<Phone> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  if (shell) await installNativeShell(context, shell);
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (m) => {
    logs.push(m.text());
    const icon = m.location().url.endsWith('/favicon.ico');
    if (m.type() === 'error' && !icon) errors.push(`console: ${m.text()} (${m.location().url})`);
  });
  await signInThroughForm(page, user);
  await page.locator('#friends-list .list-empty, #friends-list .friend-row').first().waitFor();
  return { user, page, errors, logs };
}

const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();

async function openSearchTab(page: Page): Promise<void> {
  if (await page.locator('#add-friend-modal').isHidden()) await page.click('#open-add-friend');
  await page.click('.modal-tab:not([data-tab="requests"])');
}

/** Searches in the modal and gives the result rows' texts once the search has finished. */
async function search(page: Page, keyword: string): Promise<string[]> {
  await openSearchTab(page);
  await page.fill('#modal-search-input', keyword);
  await page.click('#modal-search-btn');
  await page.waitForFunction(() => {
    const area = document.querySelector('#modal-search-results');
    return area && !['搜索中...', '输入关键词搜索用户'].includes(area.textContent ?? '');
  });
  return page.locator('#modal-search-results > li').allTextContents();
}

/** No page error and no console error on any of the phones. */
function expectNoFaults(...phones: Phone[]): void {
  expect(phones.flatMap((p) => p.errors)).toEqual([]);
}

const friendNames = (page: Page) => page.locator('#friends-list .friend-row .list-item-title').allTextContents();

async function devicesOf(user: E2eUser): Promise<string[]> {
  const client = await signedInClient(user);
  const { data, error } = await client.from('devices').select('registration_id').eq('user_id', user.id);
  if (error) throw error;
  return data.map((d) => d.registration_id as string);
}

describe('two people find each other and become friends', () => {
  let a: Phone;
  let b: Phone;
  let bNumber: string;

  beforeAll(async () => {
    const [ua, ub] = await Promise.all([
      createConfirmedUserViaApi({ displayName: '甲 海棠', location: '中国 浙江省 杭州市' }),
      createConfirmedUserViaApi({ displayName: '乙 & 栖' }),
    ]);
    [a, b] = await Promise.all([phone(ua, { registrationId: 'reg-phone-a' }), phone(ub)]);
  });

  test('each home screen greets its user, has no friends yet and no badge', async () => {
    for (const p of [a, b]) {
      expect(await textOf(p.page, '#greeting-name')).toBe(p.user.displayName);
      // The greeting and the friend list come from two reads: the list may still be loading.
      await expect.poll(() => p.page.locator('#friends-list').textContent()).toBe('还没有好友，点击 ➕ 添加');
      expect(await p.page.locator('#friend-request-badge').isHidden()).toBe(true);
      expect(await p.page.locator('#add-friend-modal').isHidden()).toBe(true);
    }
  });

  test('push starts inside the native shell and is skipped in a plain browser', async () => {
    await a.page.waitForFunction(() =>
      (globalThis as unknown as { __nativeShell: { calls: { method: string }[] } }).__nativeShell.calls.some((c) => c.method === 'setAlias'),
    );
    const calls = await shellCalls(a.page);
    expect(calls.map((c) => c.method)).toEqual(['startJPush', 'addListener', 'addListener', 'getRegistrationID', 'setAlias']);
    expect(calls.at(-1)?.args).toEqual({ alias: a.user.id });
    expect(await devicesOf(a.user)).toEqual(['reg-phone-a']);
    expect(b.logs).toContain('[push] 非原生环境，跳过推送初始化');
  });

  test('A finds B by ID, by nickname and by member number', async () => {
    const [byId] = await search(a.page, b.user.username);
    expect(byId).toContain(b.user.displayName);
    expect(byId).toContain('➕ 添加好友');
    bNumber = /No\.(\d+)/.exec(byId)![1];
    for (const keyword of [b.user.displayName, ` ${bNumber} `, `00${bNumber}`]) {
      const rows = await search(a.page, keyword);
      expect(rows, keyword).toHaveLength(1);
      expect(rows[0]).toContain(`ID: ${b.user.username} · No.${bNumber}`);
    }
    expect(await search(a.page, 'no_such_user_anywhere')).toEqual(['未找到匹配的用户']);
    await a.page.fill('#modal-search-input', '   ');
    await a.page.click('#modal-search-btn');
    expect(await textOf(a.page, '#modal-search-results')).toBe('请输入关键词');
  });

  test('A sends a request; the row then shows it as sent', async () => {
    await search(a.page, b.user.username);
    await a.page.click('#modal-search-results button[data-add-user-id]');
    await dismissNotice(a.page, '✅ 好友请求已发送！');
    await a.page.locator('#modal-search-results', { hasText: '⏳ 已发送，等待处理' }).waitFor();
    await mkdir(SHOTS, { recursive: true });
    await a.page.screenshot({ path: join(SHOTS, 'home-modal-search.png') });
    expect(await a.page.locator('#friend-request-badge').isHidden()).toBe(true);
  });

  test('B sees the badge at 1, the request, and the other side of the search', async () => {
    await b.page.reload();
    await b.page.locator('#friend-request-badge').waitFor({ state: 'visible' });
    expect(await textOf(b.page, '#friend-request-badge')).toBe('1');
    expect(await search(b.page, a.user.username)).toEqual([expect.stringContaining('📩 对方已发送，请去“好友请求”处理')]);
    await b.page.click('.modal-tab[data-tab="requests"]');
    await b.page.locator('#modal-requests-list .request-row').waitFor();
    const row = await textOf(b.page, '#modal-requests-list .request-row');
    expect(row).toContain(a.user.displayName);
    expect(row).toContain('📍 中国 浙江省 杭州市');
    await b.page.screenshot({ path: join(SHOTS, 'home-modal-requests.png') });
  });

  test('B accepts; the request leaves, the badge hides and both lists show each other', async () => {
    await b.page.click('#modal-requests-list button[data-action="accept"]');
    await dismissNotice(b.page, '✅ 已同意好友请求！');
    await b.page.locator('#modal-requests-list', { hasText: '🎉 暂无好友请求' }).waitFor();
    await b.page.locator('#friend-request-badge').waitFor({ state: 'hidden' });
    expect(await friendNames(b.page)).toEqual([a.user.displayName]);
    await b.page.click('#modal-close-btn');
    expect(await b.page.locator('#add-friend-modal').isHidden()).toBe(true);

    await a.page.reload();
    await a.page.locator('#friends-list .friend-row').waitFor();
    expect(await friendNames(a.page)).toEqual([b.user.displayName]);
    expect(await search(a.page, bNumber)).toEqual([expect.stringContaining('✅ 好友')]);
    await a.page.click('#add-friend-modal', { position: { x: 5, y: 5 } });
    expect(await a.page.locator('#add-friend-modal').isHidden()).toBe(true);
    await a.page.screenshot({ path: join(SHOTS, 'home-friends.png') });
    expectNoFaults(a, b);
  });

  test('tapping a friend opens the chat with the id and the name', async () => {
    await b.page.click('#friends-list .friend-row');
    await b.page.waitForURL(/\/chat\.html\?/);
    const url = new URL(b.page.url());
    expect(url.search).toBe(`?userId=${encodeURIComponent(a.user.id)}&userName=${encodeURIComponent(a.user.displayName)}`);
  });

  test('a tapped notification on A\'s home screen opens the chat with B; one without an id does nothing', async () => {
    const visited: string[] = [];
    a.page.on('framenavigated', (frame) => {
      if (frame === a.page.mainFrame()) visited.push(frame.url());
    });
    expect(await fireShellEvent(a.page, 'notificationOpened', { rawData: { extra: { userName: '无人' } } })).toBe(1);
    expect(await fireShellEvent(a.page, 'notificationOpened', { rawData: {} })).toBe(1);
    await a.page.evaluate((extra) => {
      const shell = (globalThis as unknown as { __nativeShell: { fire(n: string, d: unknown): unknown } }).__nativeShell;
      void shell.fire('notificationOpened', { rawData: { extra } });
    }, { fromUserId: '', chatId: b.user.id, userName: b.user.displayName });
    await a.page.waitForURL(/\/chat\.html\?/);
    expect(visited.map((u) => new URL(u).search)).toEqual([
      `?userId=${encodeURIComponent(b.user.id)}&userName=${encodeURIComponent(b.user.displayName)}`,
    ]);
  });

  test('signing out returns to the login screen, also on a second page holding the same session', async () => {
    await a.page.goto(`${appUrl}/main.html`);
    await a.page.locator('#friends-list .friend-row').waitFor();
    const second = await a.page.context().newPage();
    await second.goto(`${appUrl}/main.html`);
    await second.locator('#friends-list .friend-row').waitFor();
    await a.page.click('#btn-logout');
    await a.page.waitForURL(/\/login\.html/);
    await second.waitForURL(/\/login\.html/);
    await a.page.goto(`${appUrl}/main.html`);
    await a.page.waitForURL(/\/login\.html/);
  });
});

describe('user text is shown as text', () => {
  test('a nickname and a location shaped like markup show literally and run nothing', async () => {
    const nickname = '<img src onerror=q>';
    const location = '<img src=x onerror="document.title=1">';
    const [evil, viewer] = await Promise.all([
      createConfirmedUserViaApi({ displayName: nickname, location }),
      createConfirmedUserViaApi({ displayName: '看客' }),
    ]);
    const [e, v] = await Promise.all([phone(evil), phone(viewer)]);
    expect(await textOf(e.page, '#greeting-name')).toBe(nickname);
    const [row] = await search(v.page, evil.username);
    expect(row).toContain(nickname);
    expect(row).toContain(`📍 ${location}`);
    expect(await v.page.locator('#modal-search-results img').count()).toBe(0);
    expect(await v.page.locator('#modal-search-results .list-item-title').textContent()).toBe(nickname);
    expect(await v.page.title()).toBe('栖棠');
    expectNoFaults(e, v);
  });
});

describe('a friend without a nickname or a location', () => {
  test('greets by the address, lists by the ID with its letter and no location line, and titles the chat with the ID', async () => {
    const [plain, other] = await Promise.all([
      createConfirmedUserViaApi({ displayName: '', location: '' }),
      createConfirmedUserViaApi({ displayName: '邻居' }),
    ]);
    const [asPlain, asOther] = await Promise.all([signedInClient(plain), signedInClient(other)]);
    const sent = await asPlain.from('friends').insert({ user_id: plain.id, friend_id: other.id, status: 'pending' }).select('id').single();
    if (sent.error) throw sent.error;
    const accepted = await asOther.from('friends').update({ status: 'accepted' }).eq('id', sent.data.id);
    if (accepted.error) throw accepted.error;

    const p = await phone(plain);
    expect(await textOf(p.page, '#greeting-name')).toBe(plain.email.split('@')[0]);
    const o = await phone(other);
    const row = o.page.locator('#friends-list .friend-row');
    expect(await row.locator('.list-item-title').textContent()).toBe(plain.username);
    expect(await row.locator('.avatar').textContent()).toBe(plain.username[0]);
    expect(await row.locator('.list-item-sub').allTextContents()).toEqual([expect.stringMatching(new RegExp(`^ID: ${plain.username} · No\\.\\d+$`))]);
    await row.click();
    await o.page.waitForURL(/\/chat\.html\?/);
    expect(new URL(o.page.url()).searchParams.get('userName')).toBe(plain.username);
    expect(new URL(o.page.url()).searchParams.get('userId')).toBe(plain.id);
  });
});

describe('the add-friend modal and the badge', () => {
  /** Sends a friend request from a fresh account to `to`, through the real client library. */
  async function requestFrom(to: E2eUser): Promise<E2eUser> {
    const sender = await createConfirmedUserViaApi();
    const client = await signedInClient(sender);
    const { error } = await client.from('friends').insert({ user_id: sender.id, friend_id: to.id, status: 'pending' });
    if (error) throw error;
    return sender;
  }

  test('the badge shows 9, then "9+" at ten; refusing one brings it back to 9', async () => {
    const me = await phone(await createConfirmedUserViaApi());
    const senders = await Promise.all(Array.from({ length: 9 }, () => requestFrom(me.user)));
    await me.page.reload();
    await me.page.locator('#friend-request-badge').waitFor({ state: 'visible' });
    expect(await textOf(me.page, '#friend-request-badge')).toBe('9');
    senders.push(await requestFrom(me.user));
    await me.page.reload();
    await me.page.locator('#friend-request-badge').waitFor({ state: 'visible' });
    expect(await textOf(me.page, '#friend-request-badge')).toBe('9+');

    await me.page.click('#open-add-friend');
    await me.page.locator('#modal-requests-list .request-row').first().waitFor();
    expect(await me.page.locator('#modal-requests-list .request-row').count()).toBe(10);
    await me.page.click('#modal-requests-list .request-row >> nth=0 >> button[data-action="reject"]');
    await dismissNotice(me.page, '已拒绝该请求');
    await me.page.waitForFunction(() => document.querySelectorAll('#modal-requests-list .request-row').length === 9);
    await me.page.waitForFunction(() => document.querySelector('#friend-request-badge')?.textContent === '9');
    expect(await me.page.locator('#friends-list').textContent()).toBe('还没有好友，点击 ➕ 添加');
    expectNoFaults(me);
  });

  test('opens on the requests tab, stays open on taps inside, keeps the keyword across tabs', async () => {
    const me = await phone(await createConfirmedUserViaApi());
    const { page } = me;
    await page.click('#open-add-friend');
    await page.locator('#modal-requests-list', { hasText: '🎉 暂无好友请求' }).waitFor();
    expect(await page.locator('#modal-search-panel').isHidden()).toBe(true);

    await search(page, me.user.username.slice(0, 6));
    await page.click('.modal-box', { position: { x: 20, y: 20 } });
    await page.click('.modal-tabs');
    expect(await page.locator('#add-friend-modal').isVisible()).toBe(true);

    await page.click('.modal-tab:not([data-tab="requests"])');
    expect(await textOf(page, '#modal-search-results')).toBe('输入关键词搜索用户');
    expect(await page.inputValue('#modal-search-input')).toBe(me.user.username.slice(0, 6));

    await page.click('#modal-close-btn');
    expect(await page.locator('#add-friend-modal').isHidden()).toBe(true);
    await page.click('#open-add-friend');
    expect(await page.locator('.modal-tab.active').getAttribute('data-tab')).toBe('requests');
    expect(await page.locator('#modal-requests-list').isVisible()).toBe(true);
    expect(await page.locator('#modal-search-panel').isHidden()).toBe(true);
    await page.click('.modal-tab:not([data-tab="requests"])');
    expect(await textOf(page, '#modal-search-results')).toBe('输入关键词搜索用户');
    expect(await page.inputValue('#modal-search-input')).toBe(me.user.username.slice(0, 6));
    expectNoFaults(me);
  });
});

describe('when the backend refuses', () => {
  let me: E2eUser;
  let stranger: E2eUser;
  beforeAll(async () => {
    [me, stranger] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi({ displayName: '路人丙' })]);
    const asker = await createConfirmedUserViaApi({ displayName: '求友者' });
    const client = await signedInClient(asker);
    const { error } = await client.from('friends').insert({ user_id: asker.id, friend_id: me.id, status: 'pending' });
    if (error) throw error;
  });

  const rest = { code: 'XX000', message: '服务暂时不可用', details: null, hint: null };
  const auth = { code: 400, error_code: 'unexpected_failure', msg: '服务暂时不可用' };
  const openRequests = async (page: Page) => {
    await page.click('#open-add-friend');
    await page.locator('#modal-requests-list .request-row, #modal-requests-list .list-empty').first().waitFor();
  };

  test.each([
    {
      name: 'reading the friends list shows its failure line',
      method: 'GET', path: '/rest/v1/friends', query: 'select=user_id%2Cfriend_id', body: rest,
      act: (page: Page) => page.reload(), log: '加载好友列表失败:',
      check: async (page: Page) => expect(await page.locator('#friends-list').textContent()).toBe('加载失败，请刷新重试'),
    },
    {
      name: 'counting the requests hides the badge',
      method: 'HEAD', path: '/rest/v1/friends', query: '', body: rest,
      act: (page: Page) => page.reload(), log: '更新红点失败:',
      check: async (page: Page) => expect(await page.locator('#friend-request-badge').isHidden()).toBe(true),
    },
    {
      name: 'reading the requests shows its failure line',
      method: 'GET', path: '/rest/v1/friends', query: 'select=id%2Cuser_id%2Ccreated_at', body: rest,
      act: (page: Page) => page.click('#open-add-friend'), log: '加载好友请求失败:',
      check: async (page: Page) => expect(await page.locator('#modal-requests-list').textContent()).toBe('加载失败，请重试'),
    },
    {
      name: 'the search shows its failure line',
      method: 'GET', path: '/rest/v1/profiles', query: '', body: rest,
      act: (page: Page) => search(page, 'anything'), log: '搜索失败:',
      check: async (page: Page) => expect(await page.locator('#modal-search-results').textContent()).toBe('搜索出错，请重试'),
    },
    {
      name: 'sending a request tells why',
      method: 'POST', path: '/rest/v1/friends', query: '', body: rest,
      act: async (page: Page) => {
        await search(page, stranger.username);
        await page.click('#modal-search-results button[data-add-user-id]');
        await dismissNotice(page, '发送失败：服务暂时不可用');
      },
      log: null,
      check: async (page: Page) => expect(await page.locator('#modal-search-results').textContent()).toContain('➕ 添加好友'),
    },
    {
      name: 'answering a request tells why and reloads nothing',
      method: 'PATCH', path: '/rest/v1/friends', query: '', body: rest,
      act: async (page: Page) => {
        await openRequests(page);
        await page.click('#modal-requests-list button[data-action="accept"]');
        await dismissNotice(page, '操作失败：服务暂时不可用');
      },
      log: null,
      check: async (page: Page) => {
        expect(await page.locator('#modal-requests-list .request-row').count()).toBe(1);
        expect(await textOf(page, '#friend-request-badge')).toBe('1');
      },
    },
    {
      name: 'signing out tells why and stays',
      method: 'POST', path: '/auth/v1/logout', query: '', body: auth, status: 400,
      act: async (page: Page) => {
        await page.click('#btn-logout');
        await dismissNotice(page, '退出失败：服务暂时不可用');
      },
      log: null,
      check: async (page: Page) => expect(new URL(page.url()).pathname).toBe('/main.html'),
    },
  ])('$name', async (c) => {
    const p = await phone(me);
    await p.page.locator('#friend-request-badge').waitFor({ state: 'visible' });
    await p.page.route(
      (url) => url.pathname === c.path && url.search.includes(c.query),
      (route) =>
        route.request().method() === c.method
          ? route.fulfill({ status: c.status ?? 500, contentType: 'application/json', body: JSON.stringify(c.body) })
          : route.fallback(),
    );
    const logged = c.log ? p.page.waitForEvent('console', (m) => m.text().startsWith(c.log!)) : Promise.resolve();
    await c.act(p.page);
    await logged;
    await c.check(p.page);
  });
});

// Without its live channel (a connection that never answers), the screen still catches up when it is
// shown again; these phones have none, so nothing else can bring what changed.
describe('the home screen stays current while it is open, even without its live channel', () => {
  let a: Phone;
  let b: Phone;
  const failed: string[] = [];
  beforeAll(async () => {
    const [ua, ub] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi()]);
    [a, b] = await Promise.all([phone(ua), phone(ub)]);
    for (const p of [a, b]) {
      await p.page.routeWebSocket(/\/realtime\//, () => undefined);
      await p.page.reload();
      await p.page.locator('#friends-list .list-empty, #friends-list .friend-row').first().waitFor();
      p.page.on('requestfailed', (r) => failed.push(`${r.method()} ${new URL(r.url()).pathname} ${r.failure()?.errorText}`));
    }
  });

  /** The page goes to the background and comes back, as when the user switches apps. */
  async function hideAndShow(page: Page): Promise<void> {
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
  }

  test('a request sent meanwhile shows on the badge once the screen is visible again, with a clean count request', async () => {
    const client = await signedInClient(a.user);
    const asked = await client.from('friends').insert({ user_id: a.user.id, friend_id: b.user.id }).select('id').single();
    expect(asked.error).toBeNull();
    expect(await b.page.locator('#friend-request-badge').isHidden()).toBe(true);
    await hideAndShow(b.page);
    await b.page.locator('#friend-request-badge').waitFor({ state: 'visible' });
    expect(await textOf(b.page, '#friend-request-badge')).toBe('1');
    // The count is a HEAD request; it ends as a finished request, not an aborted one.
    await b.page.reload();
    await b.page.locator('#friend-request-badge').waitFor({ state: 'visible' });
    await b.page.waitForLoadState('networkidle');
    expect(failed).toEqual([]);

    const bClient = await signedInClient(b.user);
    expect((await bClient.from('friends').update({ status: 'accepted' }).eq('id', asked.data!.id)).error).toBeNull();
    await hideAndShow(a.page);
    await expect.poll(() => friendNames(a.page)).toEqual([b.user.displayName]);
    expectNoFaults(a, b);
  });

  test('with no live channel (its connection never answers), the friends list and the badge are still read again every 30 seconds', async () => {
    const [uc, ud] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi()]);
    const context = await newPhoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    // The realtime connection goes nowhere, so only the timed re-read can bring the request.
    await page.routeWebSocket(/\/realtime\//, () => undefined);
    await page.clock.install();
    await signInThroughForm(page, uc);
    await page.locator('#friends-list .list-empty').waitFor();
    const client = await signedInClient(ud);
    expect((await client.from('friends').insert({ user_id: ud.id, friend_id: uc.id })).error).toBeNull();
    await page.clock.runFor(10_000);
    expect(await page.locator('#friend-request-badge').isHidden()).toBe(true);
    await page.clock.runFor(20_000);
    await page.locator('#friend-request-badge').waitFor({ state: 'visible' });
    expect(await textOf(page, '#friend-request-badge')).toBe('1');
  });
});
