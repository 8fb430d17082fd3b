// The built app under its Content-Security-Policy: normal use (the public pages, signing in, the home
// screen, a chat with a picture, the settings) raises no violation; an injected inline script does not
// run; and the build holds neither the secret key nor the token signing secret.
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext } from './harness/browser.ts';
import { befriend, openChat, signedInClient, type ChatPhone } from './harness/chat-pair.ts';
import { createConfirmedUserViaApi, signInThroughForm, type E2eUser } from './harness/users.ts';

const { appUrl, apiUrl, appDir, secretKey } = inject('e2e');
const PICTURE = join(import.meta.dirname, 'fixtures', 'picture.png');
const PUBLIC_PAGES = ['index', 'login', 'register', 'terms', 'privacy'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A phone context that records every policy violation event and every console report of one. */
async function watchedContext(): Promise<{ context: BrowserContext; violations: string[] }> {
  const context = await newPhoneContext(browser);
  const violations: string[] = [];
  await context.exposeFunction('reportViolation', (text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} on ${location.pathname}`);
    });
  });
  context.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) violations.push(`console: ${m.text()}`);
  });
  return { context, violations };
}

async function phoneFor(user: E2eUser): Promise<ChatPhone & { violations: string[] }> {
  const { context, violations } = await watchedContext();
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`));
  await signInThroughForm(page, user);
  await page.locator('#friends-list, main').first().waitFor();
  return { user, context, page, db: await signedInClient(user), faults, violations };
}

describe('the Content-Security-Policy of the built app', () => {
  test('every built page carries the policy, naming the configured backend', async () => {
    for (const page of [...PUBLIC_PAGES, 'main', 'chat', 'setting']) {
      const html = await readFile(join(appDir, `${page}.html`), 'utf8');
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.replaceAll('&#39;', "'");
      expect(policy, page).toContain("script-src 'self'");
      expect(policy, page).toContain(`connect-src 'self' ${new URL(apiUrl).origin} ${new URL(apiUrl).origin.replace('http', 'ws')}`);
      expect(policy, page).toContain("object-src 'none'");
    }
  });

  test('the public pages load without a violation', async () => {
    const { context, violations } = await watchedContext();
    const page = await context.newPage();
    for (const name of PUBLIC_PAGES) {
      await page.goto(`${appUrl}/${name}.html`);
      await page.waitForLoadState('networkidle');
    }
    expect(violations).toEqual([]);
    await context.close();
  });

  test('signing in, the home screen, a chat with a picture sent and received, and the settings raise no violation', async () => {
    const [ua, ub] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi()]);
    const [a, b] = await Promise.all([phoneFor(ua), phoneFor(ub)]);
    await befriend(a, b);
    await Promise.all([openChat(a, b), openChat(b, a)]);
    await a.page.setInputFiles('#file-input', PICTURE);
    const received = b.page.locator('#chat-messages .message-media.received img.message-image');
    await received.waitFor({ timeout: 20_000 });
    await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    await received.click();
    await b.page.locator('#image-preview').waitFor();
    await a.page.goto(`${appUrl}/setting.html`);
    await a.page.waitForLoadState('networkidle');
    expect([...a.violations, ...b.violations]).toEqual([]);
    expect([...a.faults, ...b.faults]).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  test('an injected inline script and inline event handler do not run, and are reported', async () => {
    const { context, violations } = await watchedContext();
    const page: Page = await context.newPage();
    await page.goto(`${appUrl}/login.html`);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.head.append(script);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.handlerRan = true');
      img.src = 'data:,';
      document.body.append(img);
    });
    await expect.poll(() => violations.filter((v) => v.startsWith('script-src')).length).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => [(window as { injectedRan?: boolean }).injectedRan, (window as { handlerRan?: boolean }).handlerRan])).toEqual([undefined, undefined]);
    await context.close();
  });
});

describe('secrets and the build', () => {
  test('no built file holds the secret key, its prefix, or the token signing secret', async () => {
    // The e2e service keeps its keys in the data folder beside the build.
    const keys = JSON.parse(await readFile(join(dirname(appDir), 'data', 'keys.json'), 'utf8')) as { jwt_secret: string };
    const files = (await readdir(appDir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
    expect(files.length).toBeGreaterThan(8);
    for (const file of files) {
      const text = await readFile(join(file.parentPath, file.name), 'latin1');
      expect([text.includes('sb_secret_'), text.includes(secretKey), text.includes(keys.jwt_secret)], file.name).toEqual([false, false, false]);
    }
  });
});
