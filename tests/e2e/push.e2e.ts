// A friend's message reaches a phone that is not looking at the chat: the service pushes it to the
// recipient's alias, the stand-in shell receives it like a phone, and tapping it opens the chat.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { pushesFor, waitFor } from '../../backend/testing/pushes.ts';
import { newPhoneContext } from './harness/browser.ts';
import { chatFile } from './harness/chat-file.ts';
import { befriend, openChat, openEntry, openPhone, sendText, signedInClient, waitForEntry, type ChatPhone } from './harness/chat-pair.ts';
import { installNativeShell, shellNotifications, tapNotification, type ShellNotification } from './harness/native-shell.ts';
import { createConfirmedUserViaApi, signInThroughForm, uniqueSuffix, type E2eUser } from './harness/users.ts';

const { appUrl, apiUrl } = inject('e2e');
const PUSH_SERVICE = `${apiUrl}/push`;
const PICTURE = join(process.cwd(), 'tests', 'e2e', 'fixtures', 'picture.png');
const { browser, phones } = chatFile();

/** A phone inside the stand-in shell, receiving pushes, with the user signed in on the home screen. */
async function shellPhone(user: E2eUser, registrationId: string): Promise<ChatPhone> {
  const context = await newPhoneContext(browser());
  await installNativeShell(context, { registrationId, pushServiceUrl: PUSH_SERVICE });
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`pageerror: ${error.message}`));
  const phone = { user, context, page, db: await signedInClient(user), faults };
  phones.push(phone);
  await signInThroughForm(page, user);
  await waitForDevice(phone, registrationId);
  return phone;
}

/** Waits until the home screen's push start has saved the device row and bound the alias to the user. */
async function waitForDevice(phone: ChatPhone, registrationId: string): Promise<void> {
  await waitFor(async () => {
    const { data } = await phone.db.from('devices').select('registration_id').eq('user_id', phone.user.id);
    const alias = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('__nativeShellDevice') ?? '{}').alias ?? null);
    return data?.some((d) => d.registration_id === registrationId) && alias === phone.user.id ? true : null;
  }, 15_000, `the push start of ${phone.user.email}`);
}

async function onHomeScreen(phone: ChatPhone): Promise<void> {
  await phone.page.goto(`${appUrl}/main.html`);
  await phone.page.locator('#friends-list .friend-row').first().waitFor();
}

/** The next notification the device receives, within `ms` of now, once the running app has been told of it. */
async function nextNotification(page: Page, before: number, ms: number): Promise<ShellNotification> {
  await page.waitForFunction(
    (count) => {
      const received = (globalThis as unknown as { __nativeShell: { notifications(): ShellNotification[] } }).__nativeShell.notifications();
      return received.length > count && received.at(-1)!.handledBy !== undefined;
    },
    before,
    { timeout: ms, polling: 50 },
  );
  return (await shellNotifications(page)).at(-1)!;
}

describe('B sits on the home screen inside the shell while A writes', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  beforeAll(async () => {
    const suffix = uniqueSuffix();
    const [ua, ub] = await Promise.all([createConfirmedUserViaApi({ displayName: `小棠${suffix.slice(-3)}` }), createConfirmedUserViaApi()]);
    a = await openPhone(browser(), ua);
    phones.push(a);
    b = await shellPhone(ub, `reg-${suffix}`);
    await befriend(a, b);
    await openChat(a, b);
  });

  const sendPicture = async (page: Page) => {
    const before = await page.locator('#chat-messages .message-media.sent').count();
    await page.setInputFiles('#file-input', PICTURE);
    await expect.poll(() => page.locator('#chat-messages .message-media.sent').count(), { timeout: 20_000 }).toBe(before + 1);
  };
  const sendNote = async (page: Page) => {
    await openEntry(page, 'sticker-entry');
    await page.fill('#sticker-content', '记得带伞，傍晚有雨');
    await page.click('#sticker-send');
    await page.locator('#sticker-dialog').waitFor({ state: 'hidden' });
    await page.locator('#chat-messages .message-sticker.sent').first().waitFor();
  };
  const sendBurn = async (page: Page) => {
    // An accepted agreement makes the chat screen send text as burn messages.
    const proposed = await a.db.from('burn_agreements').upsert({ user_id: a.user.id, friend_id: b.user.id, burn_seconds: 60, status: 'pending' }, { onConflict: 'user_id,friend_id' }).select('id').single();
    if (proposed.error) throw proposed.error;
    const accepted = await b.db.from('burn_agreements').update({ status: 'accepted', updated_at: new Date().toISOString() }).eq('id', proposed.data.id).select('id');
    if (accepted.error || accepted.data.length !== 1) throw new Error('accepting the burn agreement failed');
    await openChat(a, b);
    await sendText(page, '这句话只给你看一次');
    await waitForEntry(page, 'sent', '这句话只给你看一次');
  };
  const text = '晚上一起吃火锅吗？';
  const cases: [string, (page: Page) => Promise<void>, string][] = [
    ['a text', async (page) => {
      await sendText(page, text);
      await waitForEntry(page, 'sent', text);
    }, text],
    ['a picture', sendPicture, '[图片]'],
    ['a note', sendNote, '[小纸条] 记得带伞，傍晚有雨'],
    ['a burn message, without its content', sendBurn, '🔥 阅后即焚消息'],
  ];
  test.each(cases)('%s: a push within 2 s, and tapping it opens the chat with A', async (_name, sendFromA, alert) => {
    await onHomeScreen(b);
    const before = (await shellNotifications(b.page)).length;
    await sendFromA(a.page);
    // Counted from the moment A's screen shows the stored message.
    const notification = await nextNotification(b.page, before, 2_000);
    expect(notification).toEqual({
      id: expect.any(String),
      alias: b.user.id,
      title: a.user.displayName,
      alert,
      extras: { fromUserId: a.user.id, userName: a.user.displayName },
      shown: true,
      handledBy: expect.any(Number),
    });
    await tapNotification(b.page, notification.id);
    await b.page.waitForURL(/\/chat\.html\?/);
    expect(Object.fromEntries(new URL(b.page.url()).searchParams)).toEqual({ userId: a.user.id, userName: a.user.displayName });
    await expect.poll(() => b.page.textContent('#chat-with-name')).toBe(a.user.displayName);
    if (alert === text) await waitForEntry(b.page, 'received', text);
    expect(b.faults).toEqual([]);
  });
});

describe('B has the chat with A open inside the shell', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  let c: ChatPhone;
  beforeAll(async () => {
    const [ua, ub, uc] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi(), createConfirmedUserViaApi()]);
    a = await openPhone(browser(), ua);
    phones.push(a);
    b = await shellPhone(ub, `reg-open-${uniqueSuffix()}`);
    c = { user: uc, context: b.context, page: b.page, db: await signedInClient(uc), faults: [] };
    await befriend(a, b);
    await befriend(c, b);
    await openChat(a, b);
  });

  /** B's chat with A, with its push start done: from now on the app hears of arriving notifications. */
  const chatWithA = async () => {
    await openChat(b, a);
    await b.page.waitForFunction(() => (globalThis as unknown as { __nativeShell: { listenerCount(e: string): number } }).__nativeShell.listenerCount('receiveNotification') > 0);
  };
  const inBackground = async () => {
    await chatWithA();
    // What the web view reports while the app is behind another one or the screen is off.
    await b.page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }));
  };
  const fromA = async (text: string) => {
    await sendText(a.page, text);
    await waitForEntry(a.page, 'sent', text);
  };
  const fromC = async (text: string) => {
    const { error } = await c.db.from('messages').insert({ from_user_id: c.user.id, to_user_id: b.user.id, content: text });
    if (error) throw error;
  };
  const cases: [string, () => Promise<void>, (text: string) => Promise<void>, () => ChatPhone, string, boolean][] = [
    ['A writes while B reads the chat with A: the app takes the push off again', chatWithA, fromA, () => a, '正看着呢', false],
    ['C writes while B reads the chat with A: it shows', chatWithA, fromC, () => c, '我是 C', true],
    ['A writes while B is on the home screen: it shows', () => onHomeScreen(b), fromA, () => a, '你在首页', true],
    ['A writes while the chat with A is in the background: it shows', inBackground, fromA, () => a, '你切到后台了', true],
  ];
  test.each(cases)('%s', async (_name, placeB, send, sender, text, shown) => {
    await placeB();
    const before = (await shellNotifications(b.page)).length;
    await send(text);
    const notification = await nextNotification(b.page, before, 5_000);
    expect(notification).toMatchObject({ alert: text, extras: { fromUserId: sender().user.id }, shown });
    // The open conversation shows the item itself, live.
    if (!shown) await waitForEntry(b.page, 'received', text);
    expect(b.faults).toEqual([]);
  });
});

test('a phone that changes hands: after B signs out and C signs in, A\'s next message to B does not reach it', async () => {
  const suffix = uniqueSuffix();
  const [ua, ub, uc] = await Promise.all([createConfirmedUserViaApi(), createConfirmedUserViaApi(), createConfirmedUserViaApi()]);
  const a = await openPhone(browser(), ua);
  phones.push(a);
  const phone = `reg-shared-${suffix}`;
  const b = await shellPhone(ub, phone);
  const c = { user: uc, context: b.context, page: b.page, db: await signedInClient(uc), faults: b.faults };
  await befriend(a, b);
  await befriend(a, c);

  await b.page.click('#btn-logout');
  await b.page.waitForURL(/\/login\.html/);
  await signInThroughForm(b.page, uc);
  await waitForDevice(c, phone);

  await a.db.from('messages').insert({ from_user_id: a.user.id, to_user_id: b.user.id, content: '给 B 的悄悄话', is_read: false });
  await a.db.from('messages').insert({ from_user_id: a.user.id, to_user_id: c.user.id, content: '给 C 的消息', is_read: false });
  // C's own push arrives on the phone, so the phone is listening; B's went out to B's alias only.
  const received = await nextNotification(b.page, 0, 10_000);
  expect(received).toMatchObject({ alias: c.user.id, alert: '给 C 的消息' });
  const toB = await pushesFor({ url: apiUrl }, b.user.id);
  expect(toB.map((p) => [p.audience, p.notification.android.alert])).toEqual([[{ alias: [b.user.id] }, '给 B 的悄悄话']]);
  // Pushes go out in the order they were stored: once a later one to C has arrived, B's would have too.
  await a.db.from('messages').insert({ from_user_id: a.user.id, to_user_id: c.user.id, content: '再给 C 一条', is_read: false });
  await nextNotification(b.page, 1, 10_000);
  expect((await shellNotifications(b.page)).map((n) => n.alert)).toEqual(['给 C 的消息', '再给 C 一条']);
});
