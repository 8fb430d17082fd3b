import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext, recordPageErrors } from './harness/browser.ts';
import { screenshotOnFailure } from './harness/failure-shots.ts';
import { confirmLinkFor, createConfirmedUserViaApi, mailsTo, openSignedIn, openTwoUsers, uniqueSuffix } from './harness/users.ts';

const { appUrl, brokenAppUrl } = inject('e2e');
let browser: Browser;
const contexts: BrowserContext[] = [];

async function newPage(): Promise<Page> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  return context.newPage();
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
// Waits until the element shows the text (the screens update it after backend replies).
const expectText = (page: Page, selector: string, value: string) =>
  page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, value] as const, { timeout: 15_000 })
    .then(() => undefined, async () => expect(await page.locator(selector).textContent({ timeout: 1000 })).toBe(value));

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
screenshotOnFailure(() => contexts.flatMap((c) => c.pages()));

async function fillRegistration(page: Page, fields: { email: string; password: string; displayName: string; username: string }) {
  await page.fill('#reg-email', fields.email);
  await page.fill('#reg-password', fields.password);
  await page.fill('#reg-display-name', fields.displayName);
  await page.fill('#reg-username', fields.username);
  await page.fill('#reg-year', '2000');
  await page.selectOption('#reg-month', '3');
  await page.selectOption('#reg-day', '7');
  await page.selectOption('#reg-country', '中国');
  await page.selectOption('#reg-province', '广东省');
  await page.selectOption('#reg-city', '广州市');
}

describe('registration and sign-in', () => {
  test('a new user registers through the form, is refused until confirming, confirms by the mail link and lands on the home screen', async () => {
    const page = await newPage();
    const errors = recordPageErrors(page);
    const suffix = uniqueSuffix();
    const account = { email: `reg_${suffix}@example.test`, password: `pw_${suffix}`, displayName: '新来的棠', username: `reg_${suffix}` };
    await page.goto(`${appUrl}/index.html`);
    await page.waitForURL(/\/login\.html/);
    await page.click('#switch-to-register');
    await page.waitForURL(/\/register\.html/);
    await fillRegistration(page, account);

    await page.click('#btn-register');
    expect(await page.isVisible('#agree-error')).toBe(true);
    expect(await text(page, '#register-status')).toBe('');

    await page.click('.consent-line', { position: { x: 10, y: 8 } });
    expect(await page.isChecked('#agree-terms')).toBe(true);
    await page.click('#btn-register');
    await expectText(page, '#register-status', '📧 验证邮件已发送，请确认后登录');
    expect(await page.isVisible('#agree-error')).toBe(false);
    expect(await page.inputValue('#reg-email')).toBe('');
    expect(await page.isVisible('#province-group')).toBe(false);
    await page.waitForURL(/\/login\.html/);

    await page.fill('#login-email', account.email);
    await page.fill('#login-password', `  ${account.password}  `);
    await page.keyboard.press('Enter');
    await expectText(page, '#status', '⚠️ 邮箱尚未验证，请先去邮箱点击确认链接');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')))).toEqual([]);

    // The mail link confirms the address and signs the user in where it lands, as on a hosted
    // project: the entry screen finds the session and goes straight on to the home screen.
    await page.goto(await confirmLinkFor(account.email));
    await page.waitForURL(/\/main\.html/);
    await expectText(page, '#greeting-name', account.displayName);
    expect(page.url()).not.toContain('access_token');
    // The session is kept like any other: the home screen is still there after a reload.
    await page.reload();
    await expectText(page, '#greeting-name', account.displayName);
    // A link used once signs nobody in: opened on another phone, it ends on the sign-in screen.
    // (A phone of its own, not this one's storage cleared under the live home screen, whose
    // next read would then go out signed out.)
    const other = await newPage();
    const otherErrors = recordPageErrors(other);
    await other.goto(await confirmLinkFor(account.email));
    await other.waitForURL(/\/login\.html/);
    await other.fill('#login-email', account.email);
    await other.fill('#login-password', account.password);
    await other.click('#btn-login');
    await other.waitForURL(/\/main\.html/);

    // The profile row holds what the form collected.
    await other.goto(`${appUrl}/setting.html`);
    await expectText(other, '#display-name-label', account.displayName);
    expect(await other.inputValue('#username')).toBe(account.username);
    expect([await other.inputValue('#birth-year'), await other.inputValue('#birth-month'), await other.inputValue('#birth-day')]).toEqual(['2000', '3', '7']);
    expect([await other.inputValue('#country'), await other.inputValue('#province'), await other.inputValue('#city')]).toEqual(['中国', '广东省', '广州市']);
    // The one refusal expected: signing in before confirming. Browsers ask for a favicon on their own.
    expect([...errors, ...otherErrors].filter((e) => e !== '400 /auth/v1/token' && !e.endsWith('/favicon.ico'))).toEqual([]);
  });

  test('a wrong password is refused with its text, and the fields keep their input', async () => {
    const user = await createConfirmedUserViaApi();
    const page = await newPage();
    await page.goto(`${appUrl}/login.html`);
    await page.fill('#login-email', user.email);
    await page.fill('#login-password', 'not-the-password');
    let signIns = 0;
    page.on('request', (request) => void (request.url().includes('/auth/v1/token') && signIns++));
    // Two quick presses: the second finds the button disabled and starts nothing.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expectText(page, '#status', '❌ 邮箱或密码错误，请重试');
    expect(signIns).toBe(1);
    expect(await page.isEnabled('#btn-login')).toBe(true);
    expect(await page.inputValue('#login-email')).toBe(user.email);
  });

  test.each([
    ['a blank e-mail', '\u3000 ', 'secret1'],
    ['a five-character password inside spaces', 'x@example.test', '  abcde  '],
  ])('sign-in with %s is refused before any request', async (_name, email, password) => {
    const page = await newPage();
    let authRequests = 0;
    page.on('request', (request) => void (request.url().includes('/auth/v1/token') && authRequests++));
    await page.goto(`${appUrl}/login.html`);
    await page.fill('#login-email', email);
    await page.fill('#login-password', password);
    await page.click('#btn-login');
    expect(await text(page, '#status')).toBe('⚠️ 请填写正确的邮箱和密码（≥6位）');
    expect(authRequests).toBe(0);
  });

  test('an ID another user holds is refused before sign-up, and no mail is sent', async () => {
    const taken = await createConfirmedUserViaApi();
    const page = await newPage();
    const email = `dup_${uniqueSuffix()}@example.test`;
    await page.goto(`${appUrl}/register.html`);
    await fillRegistration(page, { email, password: 'secret12', displayName: '重名', username: `  ${taken.username}\u3000` });
    await page.check('#agree-terms');
    await page.click('#btn-register');
    await expectText(page, '#register-status', '⚠️ 这个ID已被占用，请换一个');
    expect(await mailsTo(email)).toEqual([]);
    expect(await page.inputValue('#reg-email')).toBe(email);
  });

  test('signing up with an address already registered reads as any sign-up: the same notice, no mail, and the owner account unchanged', async () => {
    const existing = await createConfirmedUserViaApi();
    const mailsBefore = await mailsTo(existing.email);
    const page = await newPage();
    await page.goto(`${appUrl}/register.html`);
    const username = `again_${uniqueSuffix()}`;
    await fillRegistration(page, { email: existing.email, password: 'secret12', displayName: '又来了', username });
    await page.check('#agree-terms');
    await page.click('#btn-register');
    await expectText(page, '#register-status', '📧 验证邮件已发送，请确认后登录');
    expect(await page.inputValue('#reg-email')).toBe('');
    await page.waitForURL(/\/login\.html/);
    expect(await mailsTo(existing.email)).toEqual(mailsBefore);
    await page.fill('#login-email', existing.email);
    await page.fill('#login-password', existing.password);
    await page.click('#btn-login');
    await page.waitForURL(/\/main\.html/);
  });

  test('the legal links open their screens in new windows while the form keeps its input', async () => {
    const page = await newPage();
    await page.goto(`${appUrl}/register.html`);
    await page.fill('#reg-email', 'keep@example.test');
    await page.fill('#reg-display-name', '留着');
    for (const [link, title, heading] of [['#link-terms', '用户协议 · 栖棠', '用户协议'], ['#link-privacy', '隐私政策 · 栖棠', '隐私政策']]) {
      const [popup] = await Promise.all([page.context().waitForEvent('page'), page.click(link)]);
      await popup.waitForLoadState();
      expect(await popup.title()).toBe(title);
      expect(await text(popup, '.legal-title')).toBe(heading);
      expect(await popup.locator('.legal-body h2').count()).toBe(8);
      expect(await popup.getAttribute('.legal-footer a', 'href')).toBe('mailto:privacy@qitang.local');
      // Its back control closes the window, which leaves the form where it was.
      const closed = popup.waitForEvent('close');
      // The click may still be finishing when the window goes: that is the outcome wanted.
      await popup.click('#legal-back').catch((error) => {
        if (!popup.isClosed()) throw error;
      });
      await closed;
    }
    expect(page.url()).toMatch(/\/register\.html$/);
    expect(await page.inputValue('#reg-email')).toBe('keep@example.test');
    expect(await page.inputValue('#reg-display-name')).toBe('留着');
    expect(await page.isChecked('#agree-terms')).toBe(false);
  });

  test('a legal screen reached within the window goes back to where the user came from', async () => {
    const page = await newPage();
    await page.goto(`${appUrl}/register.html`);
    await page.goto(`${appUrl}/privacy.html`);
    await page.click('#legal-back');
    await page.waitForURL(/\/register\.html$/);
  });

  test.each([['index'], ['login'], ['register']])('a stored session at the start of %s moves to the home screen without signing in', async (screen) => {
    const { page } = await openSignedIn(browser).then((s) => (contexts.push(s.context), s));
    let signIns = 0;
    page.on('request', (request) => void (request.url().includes('/auth/v1/token?grant_type=password') && signIns++));
    await page.goto(`${appUrl}/${screen}.html`);
    await page.waitForURL(/\/main\.html/);
    expect(signIns).toBe(0);
  });

  test('a build without the backend address shows a clear message instead of a blank page', async () => {
    const page = await newPage();
    await page.goto(`${brokenAppUrl}/index.html`);
    await page.waitForSelector('#fatal-message');
    expect(await text(page, '#fatal-message')).toContain('SUPABASE_URL');
    expect(await text(page, '.fatal-title')).toBe('栖棠无法启动');
  });
});

describe('profile settings', () => {
  test('loads the profile, saves changes, refreshes the header card, and refuses an ID another user holds', async () => {
    const other = await createConfirmedUserViaApi();
    const me = await createConfirmedUserViaApi({ displayName: '棠棠', location: '中国 北京市 北京市', birthday: '1999-12-31' });
    const { page } = await openSignedIn(browser, me).then((s) => (contexts.push(s.context), s));
    await page.goto(`${appUrl}/setting.html`);
    await expectText(page, '#display-name-label', '棠棠');
    expect(await text(page, '#avatar-placeholder')).toBe('棠');
    const idLabel = (await text(page, '#user-id-label')) ?? '';
    expect(idLabel).toMatch(new RegExp(`^ID: ${me.username} · No\\.\\d+$`));
    expect([await page.inputValue('#province'), await page.inputValue('#city')]).toEqual(['北京市', '北京市']);
    const idChecks: string[] = [];
    page.on('request', (request) => void (request.method() === 'GET' && /\/rest\/v1\/profiles\?select=username&/.test(request.url()) && idChecks.push(request.url())));

    await page.fill('#username', other.username);
    await page.click('#save-btn');
    await expectText(page, '#status', '⚠️ 这个ID已被占用，请换一个');
    expect(await text(page, '#user-id-label')).toBe(idLabel);

    const newId = `n_${uniqueSuffix()}`;
    await page.fill('#display-name', '\u3000小海棠 ');
    await page.fill('#username', newId);
    await page.fill('#birth-year', '2000');
    await page.selectOption('#birth-month', '2');
    await page.selectOption('#birth-day', '30');
    await page.click('#save-btn');
    await expectText(page, '#status', '⚠️ 日期不合法（如2月30日）');
    await page.selectOption('#birth-day', '29');
    await page.selectOption('#country', '日本');
    await page.click('#save-btn');
    await expectText(page, '#status', '✅ 资料保存成功！');
    expect(await text(page, '#display-name-label')).toBe('小海棠');
    expect(await text(page, '#avatar-placeholder')).toBe('小');
    expect(await text(page, '#user-id-label')).toBe(idLabel.replace(me.username, newId));

    // A save that keeps the ID just saved makes no further ID check.
    expect(idChecks).toHaveLength(2);
    await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
    await page.click('#save-btn');
    await expectText(page, '#status', '✅ 资料保存成功！');
    expect(idChecks).toHaveLength(2);

    // A fresh load shows what was stored.
    await page.reload();
    await expectText(page, '#display-name-label', '小海棠');
    expect(await page.inputValue('#username')).toBe(newId);
    expect([await page.inputValue('#birth-year'), await page.inputValue('#birth-month'), await page.inputValue('#birth-day')]).toEqual(['2000', '2', '29']);
    expect(await page.inputValue('#country')).toBe('日本');
    expect(await page.isVisible('#province-group')).toBe(false);
    await page.goto(`${appUrl}/main.html`);
    await expectText(page, '#greeting-name', '小海棠');
  });

  test('without a session the settings screen moves to the entry screen and on to sign-in', async () => {
    const page = await newPage();
    await page.goto(`${appUrl}/setting.html`);
    await page.waitForURL(/\/login\.html/);
  });
});

test('two users signed in side by side each see their own name', async () => {
  const pair = await openTwoUsers(browser);
  contexts.push(...pair.map((s) => s.context));
  for (const { page, user } of pair) await expectText(page, '#greeting-name', user.displayName);
});
