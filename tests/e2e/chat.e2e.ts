import { join } from 'node:path';
import type { Page, Response, Route } from 'playwright-core';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { newPhoneContext } from './harness/browser.ts';
import {
  chatUrl, dismissNotice, entryWith, holdRequests, keepShot, openChat, openEntry, openFriendPair, sendText, tapBurnSend, waitForEntry, type ChatPhone,
} from './harness/chat-pair.ts';
import { chatFile, messageRows } from './harness/chat-file.ts';

const { appUrl, apiUrl, publishableKey } = inject('e2e');
const FIXTURES = join(import.meta.dirname, 'fixtures');
const PICTURE = join(FIXTURES, 'picture.png');
const VIDEO = join(FIXTURES, 'clip.webm');

const { browser: browserOf, phones, chattingPair } = chatFile();

describe('text messages and live typing', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  beforeAll(async () => {
    [a, b] = await chattingPair();
  });

  test('the header names the friend and the burn label starts empty', async () => {
    expect(await a.page.textContent('#chat-with-name')).toBe(b.user.displayName);
    expect(await a.page.title()).toBe('聊天 · 栖棠');
    expect(await a.page.textContent('.chat-brand')).toBe('🌙 栖棠');
    expect(await a.page.textContent('#burn-status-label')).toBe('');
  });

  test.each([
    { from: 'A', text: '你好，在吗？' },
    { from: 'B', text: '在的 👋 刚下班' },
    { from: 'A', text: '  前后有空格  ', shown: '前后有空格' },
  ])('a text from $from reaches the other side live: "$text"', async ({ from, text, shown = text }) => {
    const [sender, receiver] = from === 'A' ? [a, b] : [b, a];
    await sendText(sender.page, text);
    await waitForEntry(sender.page, 'sent', shown);
    expect(await sender.page.inputValue('#chat-input-field')).toBe('');
    await waitForEntry(receiver.page, 'received', shown);
    // The stored row holds the trimmed text, and the typing bubble is still the pane's last entry.
    expect((await messageRows(sender, receiver)).at(-1)?.content).toBe(shown);
    expect(await receiver.page.locator('#chat-messages > :last-child').getAttribute('id')).toBe('typing-bubble');
  });

  test('the Enter key in the input field sends like the send button', async () => {
    await a.page.fill('#chat-input-field', '回车发送');
    await a.page.press('#chat-input-field', 'Enter');
    await waitForEntry(a.page, 'sent', '回车发送');
    await waitForEntry(b.page, 'received', '回车发送');
    expect(await a.page.inputValue('#chat-input-field')).toBe('');
  });

  test.each([
    { name: 'ASCII spaces', text: '    ' },
    { name: 'ideographic and no-break spaces', text: '\u3000\u00a0 \u3000' },
    { name: 'tabs and spaces', text: ' \t \t ' },
  ])('a text of only $name sends nothing and stays in the field', async ({ name, text }) => {
    const after = `空白之后：${name}`;
    const rowsBefore = (await messageRows(a, b)).length;
    const entriesBefore = await a.page.locator('#chat-messages .message').count();
    await a.page.fill('#chat-input-field', text);
    await a.page.click('#chat-send-btn');
    await a.page.press('#chat-input-field', 'Enter');
    // A real message sent afterwards is the next row: nothing was stored in between.
    expect(await a.page.inputValue('#chat-input-field')).toBe(text);
    await sendText(a.page, after);
    await waitForEntry(a.page, 'sent', after);
    expect((await messageRows(a, b)).slice(rowsBefore).map((r) => r.content)).toEqual([after]);
    expect(await a.page.locator('#chat-messages .message').count()).toBe(entriesBefore + 1);
  });

  test('the typing bubble shows the live text and hides when the friend clears the field', async () => {
    const bubble = b.page.locator('#typing-bubble');
    await a.page.locator('#chat-input-field').pressSequentially('正在输入abc', { delay: 20 });
    await expect.poll(() => bubble.textContent(), { timeout: 15_000 }).toBe('✍️ 正在输入abc');
    expect(await bubble.isVisible()).toBe(true);
    await keepShot(b.page, 'chat-typing');
    await a.page.fill('#chat-input-field', '');
    await bubble.waitFor({ state: 'hidden', timeout: 15_000 });
    // The sender's own bubble never showed anything.
    expect(await a.page.locator('#typing-bubble').isHidden()).toBe(true);
  });

  test('after a pause the sent text stays in the friend’s bubble: clearing the field after sending is not an edit', async () => {
    const bubble = b.page.locator('#typing-bubble');
    await a.page.locator('#chat-input-field').pressSequentially('停顿后发送', { delay: 20 });
    await expect.poll(() => bubble.textContent(), { timeout: 15_000 }).toBe('✍️ 停顿后发送');
    await a.page.click('#chat-send-btn');
    await waitForEntry(b.page, 'received', '停顿后发送');
    // The next live text proves the channel still carries typing; the bubble then shows that text.
    expect(await bubble.textContent()).toBe('✍️ 停顿后发送');
    expect(await bubble.isVisible()).toBe(true);
    await a.page.locator('#chat-input-field').pressSequentially('x', { delay: 20 });
    await expect.poll(() => bubble.textContent(), { timeout: 15_000 }).toBe('✍️ x');
    await a.page.fill('#chat-input-field', '');
    await bubble.waitFor({ state: 'hidden', timeout: 15_000 });
  });

  test('the back control leaves for the home screen', async () => {
    await b.page.click('#chat-back');
    await b.page.waitForURL(/\/main\.html$/);
    await openChat(b, a);
  });
});

describe('notes', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  beforeAll(async () => {
    [a, b] = await chattingPair();
  });
  const stickerRows = async (from: ChatPhone, to: ChatPhone) => {
    const { data, error } = await from.db.from('stickers').select('*').eq('from_user_id', from.user.id).eq('to_user_id', to.user.id);
    if (error) throw error;
    return data;
  };

  test('an empty note is refused with "请输入内容" and nothing is stored', async () => {
    await openEntry(a.page, 'sticker-entry');
    await a.page.locator('#sticker-dialog').waitFor();
    await a.page.fill('#sticker-content', '   ');
    await a.page.click('#sticker-send');
    await a.page.locator('.notice-overlay').waitFor();
    await keepShot(a.page, 'notice-over-dialog');
    await dismissNotice(a.page, '请输入内容');
    expect(await a.page.locator('#sticker-dialog').isVisible()).toBe(true);
    await a.page.click('#sticker-cancel');
    expect(await a.page.locator('#sticker-dialog').isHidden()).toBe(true);
    expect(await stickerRows(a, b)).toEqual([]);
  });

  test('a note reaches the other side with its label, and the dialog closes', async () => {
    const text = '晚上一起吃饭吧\n第二行';
    await openEntry(a.page, 'sticker-entry');
    await a.page.fill('#sticker-content', text);
    await keepShot(a.page, 'dialog-sticker');
    await a.page.click('#sticker-send');
    await a.page.locator('#sticker-dialog').waitFor({ state: 'hidden' });
    for (const [page, side] of [[a.page, 'sent'], [b.page, 'received']] as const) {
      const entry = page.locator(`#chat-messages .message-sticker.${side}`);
      await entry.waitFor({ timeout: 20_000 });
      expect(await entry.locator('.sticker-label').textContent()).toBe('📝 小纸条');
      expect(await entry.locator('.message-content').textContent()).toBe(text);
    }
    const [row] = await stickerRows(a, b);
    expect(row).toMatchObject({ content: text, is_read: false });
  });

  test('a note from B stays unread while A has the chat open, and is marked read when A opens it again', async () => {
    // A's own note to B, which A's opening must leave unread.
    const own = await a.db.from('stickers').insert({ from_user_id: a.user.id, to_user_id: b.user.id, content: 'A 的纸条' });
    if (own.error) throw own.error;
    await openEntry(b.page, 'sticker-entry');
    await b.page.fill('#sticker-content', 'B 的纸条');
    await b.page.click('#sticker-send');
    await entryWith(a.page, 'received', 'B 的纸条').waitFor({ timeout: 20_000 });
    const [before] = await stickerRows(b, a);
    expect(before).toMatchObject({ is_read: false, read_at: null });
    await openChat(a, b);
    await expect.poll(async () => (await stickerRows(b, a))[0]?.is_read, { timeout: 15_000 }).toBe(true);
    const [after] = await stickerRows(b, a);
    expect(Number.isNaN(Date.parse(after.read_at))).toBe(false);
    // A's own note to B is never marked by A's opening.
    const mine = await stickerRows(a, b);
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.map((r) => r.is_read)).not.toContain(true);
    // Opened once more, the note shows its read mark after its time.
    await openChat(a, b);
    const note = entryWith(a.page, 'received', 'B 的纸条');
    await note.locator('.read-mark').waitFor();
    await keepShot(a.page, 'chat-notes');
    expect(await note.locator('> *').evaluateAll((els) => els.map((el) => el.className))).toEqual([
      'sticker-label', 'message-content', 'message-time', 'read-mark',
    ]);
  });
});

describe('pictures and videos', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  beforeAll(async () => {
    [a, b] = await chattingPair();
  });

  test('a picture goes through the image host, reaches the other side and opens the preview on tap', async () => {
    // Hold the upload's answer so the indicator can be seen while the picture is on its way.
    const release = await holdRequests(a.page, '**/image-host/1/upload');
    await a.page.setInputFiles('#file-input', PICTURE);
    const indicator = a.page.locator('#upload-indicator');
    await indicator.waitFor();
    expect(await indicator.textContent()).toContain('图片');
    await keepShot(a.page, 'chat-uploading');
    expect(await a.page.locator('#chat-messages .message-media').count()).toBe(0);
    release();
    const sent = a.page.locator('#chat-messages .message-media.sent img.message-image');
    await sent.waitFor({ timeout: 20_000 });
    await indicator.waitFor({ state: 'hidden' });
    await a.page.unroute('**/image-host/1/upload');
    expect(await a.page.evaluate(() => (document.getElementById('file-input') as HTMLInputElement).files?.length)).toBe(0);

    const [row] = await messageRows(a, b);
    expect(row).toMatchObject({ media_type: 'image', content: '', is_burn: false });
    expect(row.media_url.startsWith(`${apiUrl}/image-host/`)).toBe(true);

    const received = b.page.locator('#chat-messages .message-media.received img.message-image');
    await received.waitFor({ timeout: 20_000 });
    expect(await received.getAttribute('alt')).toBe('图片');
    await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(240);
    await received.click();
    const preview = b.page.locator('#image-preview');
    await preview.waitFor();
    expect(await b.page.getAttribute('#preview-image', 'src')).toBe(row.media_url);
    await keepShot(b.page, 'picture-preview');
    await b.page.click('#preview-close');
    await preview.waitFor({ state: 'hidden' });
    // A tap on the picture itself, and Escape, close it too.
    await received.click();
    await preview.waitFor();
    await b.page.click('#preview-image');
    await preview.waitFor({ state: 'hidden' });
    await received.click();
    await preview.waitFor();
    await b.page.keyboard.press('Escape');
    await preview.waitFor({ state: 'hidden' });
  });

  test('the same picture chosen twice is sent twice', async () => {
    const before = (await messageRows(a, b)).length;
    for (let i = 0; i < 2; i++) {
      await a.page.setInputFiles('#file-input', PICTURE);
      await expect.poll(async () => (await messageRows(a, b)).length, { timeout: 20_000 }).toBe(before + i + 1);
      await a.page.locator('#upload-indicator').waitFor({ state: 'hidden' });
    }
    await expect.poll(() => b.page.locator('#chat-messages .message-media.received').count(), { timeout: 20_000 }).toBe(before + 2);
  });

  test('a file the image host refuses as no picture gives "图片发送失败：" and what to choose instead, stores nothing and resets the picker', async () => {
    const before = (await messageRows(a, b)).length;
    await a.page.setInputFiles('#file-input', { name: 'not-a-picture.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片') });
    await dismissNotice(a.page, '图片发送失败：这个文件不是可以发送的图片，请选择 JPG、PNG、GIF 或 WebP 图片');
    expect(await a.page.locator('#upload-indicator').isHidden()).toBe(true);
    expect(await a.page.evaluate(() => (document.getElementById('file-input') as HTMLInputElement).files?.length)).toBe(0);
    expect((await messageRows(a, b)).length).toBe(before);
  });

  test('while a picture and a video upload together, the indicator stays until the last one is stored', async () => {
    const gates = new Map<string, () => void>();
    const hold = (name: string) => async (route: Route) => {
      await new Promise<void>((ok) => gates.set(name, ok));
      await route.continue();
    };
    await a.page.route('**/image-host/1/upload', hold('picture'));
    await a.page.route('**/storage/v1/object/chat-video/**', hold('video'));
    const before = await a.page.locator('#chat-messages .message-media').count();
    await a.page.setInputFiles('#video-input', VIDEO);
    await a.page.setInputFiles('#file-input', PICTURE);
    await expect.poll(() => gates.size, { timeout: 15_000 }).toBe(2);
    const indicator = a.page.locator('#upload-indicator');
    gates.get('picture')!();
    await expect.poll(() => a.page.locator('#chat-messages .message-media').count(), { timeout: 20_000 }).toBe(before + 1);
    expect(await indicator.isVisible()).toBe(true);
    gates.get('video')!();
    await expect.poll(() => a.page.locator('#chat-messages .message-media').count(), { timeout: 20_000 }).toBe(before + 2);
    await indicator.waitFor({ state: 'hidden' });
    await a.page.unroute('**/image-host/1/upload');
    await a.page.unroute('**/storage/v1/object/chat-video/**');
  });

  test('a short video reaches the other side, whose player loads its metadata through range requests', async () => {
    const videoAnswers: Response[] = [];
    b.page.on('response', (r) => {
      if (r.url().includes('/storage/v1/object/public/chat-video/')) videoAnswers.push(r);
    });
    const rowsBefore = (await messageRows(a, b)).length;
    await a.page.setInputFiles('#video-input', VIDEO);
    await expect.poll(async () => (await messageRows(a, b)).length, { timeout: 20_000 }).toBe(rowsBefore + 1);
    const row = (await messageRows(a, b)).at(-1);
    await a.page.locator(`#chat-messages [data-message-id="${row.id}"] video.message-video`).waitFor({ timeout: 20_000 });
    expect(row).toMatchObject({ media_type: 'video', content: '' });
    expect(row.media_url).toMatch(new RegExp(`/storage/v1/object/public/chat-video/${a.user.id}/\\d+_[0-9a-z]{0,4}\\.webm$`));

    const video = b.page.locator(`#chat-messages .message-media.received[data-message-id="${row.id}"] video.message-video`);
    await video.waitFor({ timeout: 20_000 });
    expect(await video.evaluate((v: HTMLVideoElement) => [v.controls, v.preload, v.currentSrc])).toEqual([true, 'metadata', row.media_url]);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    expect(await video.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(1);
    expect(videoAnswers.map((r) => r.status())).toContain(206);
    await keepShot(b.page, 'chat-media');
  });

  test('a video the storage refuses gives "视频发送失败：视频上传失败: …", stores nothing and resets the picker', async () => {
    const before = (await messageRows(a, b)).length;
    // The upload goes out with the public key alone, so the storage's own policy refuses it.
    await a.page.route('**/storage/v1/object/chat-video/**', (route) =>
      route.continue({ headers: { ...route.request().headers(), authorization: `Bearer ${publishableKey}` } }),
    );
    await a.page.setInputFiles('#video-input', VIDEO);
    await dismissNotice(a.page, /^视频发送失败：视频上传失败: \S/);
    await a.page.unroute('**/storage/v1/object/chat-video/**');
    expect(await a.page.evaluate(() => (document.getElementById('video-input') as HTMLInputElement).files?.length)).toBe(0);
    expect((await messageRows(a, b)).length).toBe(before);
  });
});

const XSS = [
  '<script>window.__pwned = "script"</script>',
  '<img src=x onerror="window.__pwned=\'img\'">',
  '<a href="javascript:window.__pwned=\'link\'">点我</a>',
  'javascript:window.__pwned="url"',
  '&lt;b&gt;不是粗体&lt;/b&gt; &amp;amp; &#60;i&#62;',
  '<svg onload="window.__pwned=\'svg\'"><b>粗</b></svg>',
];

/** Lets error and load handlers of anything just placed in the page run, then gives the trap's value. */
async function trapValue(page: Page): Promise<unknown> {
  await page.evaluate(() => new Promise((done) => {
    const probe = new Image();
    probe.onerror = done;
    probe.src = 'probe-that-does-not-exist.png';
  }));
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
}

/** Elements in the pane that no renderer makes: any of them means user text became markup. */
const strayElements = (page: Page) => page.locator('#chat-messages :is(script, svg, a, b, i, img:not(.message-image), iframe)').count();

describe('user text is shown as text, never run', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  beforeAll(async () => {
    [a, b] = await chattingPair();
  });

  test.each(XSS)('as a message: %s', async (payload) => {
    await sendText(a.page, payload);
    await waitForEntry(a.page, 'sent', payload);
    await waitForEntry(b.page, 'received', payload);
    for (const page of [a.page, b.page]) {
      expect(await strayElements(page)).toBe(0);
      expect(await trapValue(page)).toBeUndefined();
    }
  });

  test.each(XSS)('as a note: %s', async (payload) => {
    await openEntry(a.page, 'sticker-entry');
    await a.page.fill('#sticker-content', payload);
    await a.page.click('#sticker-send');
    await a.page.locator('#sticker-dialog').waitFor({ state: 'hidden' });
    await expect.poll(() => b.page.locator('#chat-messages .message-sticker .message-content').allTextContents(), { timeout: 20_000 }).toContain(payload);
    expect(await strayElements(b.page)).toBe(0);
    expect(await trapValue(b.page)).toBeUndefined();
  });

  test.each(XSS)('as the typing preview: %s', async (payload) => {
    await a.page.fill('#chat-input-field', payload);
    const bubble = b.page.locator('#typing-bubble');
    await expect.poll(() => bubble.textContent(), { timeout: 15_000 }).toBe(`✍️ ${payload}`);
    expect(await bubble.evaluate((el) => el.childElementCount)).toBe(0);
    expect(await trapValue(b.page)).toBeUndefined();
    await a.page.fill('#chat-input-field', '');
    await bubble.waitFor({ state: 'hidden', timeout: 15_000 });
  });

  test.each(XSS)('as the userName parameter: %s', async (payload) => {
    await b.page.goto(chatUrl({ userId: a.user.id, userName: payload }));
    await b.page.locator('main.chat-shell:not([aria-busy])').waitFor();
    expect(await b.page.textContent('#chat-with-name')).toBe(payload);
    expect(await b.page.locator('#chat-with-name *').count()).toBe(0);
    expect(await trapValue(b.page)).toBeUndefined();
  });

  test.each([
    { media_type: 'image', media_url: 'javascript:window.__pwned="media-image"' },
    { media_type: 'video', media_url: 'javascript:window.__pwned="media-video"' },
  ])('a $media_type message whose address is a javascript: URL runs nothing, tapped or not', async (row) => {
    const { data, error } = await a.db.from('messages').insert({ from_user_id: a.user.id, to_user_id: b.user.id, content: '', ...row }).select('id').single();
    if (error) throw error;
    await openChat(b, a);
    const entry = b.page.locator(`#chat-messages [data-message-id="${data.id}"]`);
    await entry.waitFor();
    await entry.locator('img, video').first().click();
    expect(await trapValue(b.page)).toBeUndefined();
    if (row.media_type === 'image') await b.page.click('#preview-close');
  });
});

describe('opening the chat screen', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  beforeAll(async () => {
    [a, b] = await openFriendPair(browserOf());
    phones.push(a, b);
  });

  test.each([
    { name: 'no parameters', params: {} },
    { name: 'an empty userId', params: { userId: '', userName: '某人' } },
    { name: 'only userName', params: { userName: '某人' } },
  ] as { name: string; params: Record<string, string> }[])('with $name: the notice "缺少好友ID", then the home screen', async ({ params }) => {
    await a.page.goto(chatUrl(params));
    await dismissNotice(a.page, '缺少好友ID');
    await a.page.waitForURL(/\/main\.html$/);
  });

  test.each([
    { name: 'with a userId', params: { userId: '00000000-0000-4000-8000-000000000000' } },
    { name: 'without a userId', params: {} },
  ] as { name: string; params: Record<string, string> }[])('without a session, $name: straight to the login screen with no notice', async ({ params }) => {
    const context = await newPhoneContext(browserOf());
    try {
      const page = await context.newPage();
      const dialogs: string[] = [];
      page.on('dialog', (d) => void dialogs.push(d.message()));
      await page.goto(chatUrl(params));
      await page.waitForURL(/\/login\.html$/);
      expect(await page.locator('.notice-overlay').count()).toBe(0);
      expect(dialogs).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test.each([
    { name: 'no userName', params: (id: string) => ({ userId: id }) },
    { name: 'an empty userName', params: (id: string) => ({ userId: id, userName: '' }) },
  ])('with $name the header reads "好友"', async ({ params }) => {
    await a.page.goto(chatUrl(params(b.user.id)));
    await a.page.locator('main.chat-shell:not([aria-busy])').waitFor();
    expect(await a.page.textContent('#chat-with-name')).toBe('好友');
  });

  test('the home screen’s friend row opens the chat with the friend’s name', async () => {
    await a.page.goto(`${appUrl}/main.html`);
    await a.page.locator('#friends-list .friend-row').first().click();
    await a.page.waitForURL(/\/chat\.html\?/);
    await a.page.locator('main.chat-shell:not([aria-busy])').waitFor();
    expect(await a.page.textContent('#chat-with-name')).toBe(b.user.displayName);
  });
});

describe('the action panel and its dialogs', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  beforeAll(async () => {
    [a, b] = await chattingPair();
    await sendText(b.page, '这是对方发来的一条消息，稍微长一点，看看换行的样子。');
    await waitForEntry(a.page, 'received', '这是对方发来的一条消息，稍微长一点，看看换行的样子。');
    await sendText(a.page, '收到 👌');
    await waitForEntry(a.page, 'sent', '收到 👌');
  });

  test('the plus button opens five entries in order, and "取消" closes the panel', async () => {
    await keepShot(a.page, 'chat-screen');
    await a.page.click('#plus-btn');
    const sheet = a.page.locator('#action-sheet');
    await sheet.waitFor();
    const entries = await sheet.locator('.action-entry').evaluateAll((els) =>
      els.map((el) => [el.id, el.querySelector('.action-icon')?.textContent, el.querySelector('.action-label')?.textContent]),
    );
    expect(entries).toEqual([
      ['sticker-entry', '📝', '小纸条'],
      ['image-entry', '🖼️', '图片'],
      ['video-entry', '🎬', '视频'],
      ['burn-entry', '🔥', '阅后即焚'],
      ['read-receipt-entry', '👁️', '已读回执'],
    ]);
    expect(await a.page.textContent('#action-sheet-close')).toBe('取消');
    await keepShot(a.page, 'action-panel');
    await a.page.click('#action-sheet-close');
    await sheet.waitFor({ state: 'hidden' });
  });

  test.each([
    { entry: 'sticker-entry', dialog: 'sticker-dialog', cancel: 'sticker-cancel', title: '📝 传个小纸条', send: '发送纸条 ✉️' },
    { entry: 'burn-entry', dialog: 'burn-dialog', cancel: 'burn-cancel', title: '🔥 阅后即焚约定', send: '发送约定 ✉️' },
    { entry: 'read-receipt-entry', dialog: 'read-receipt-dialog', cancel: 'read-receipt-cancel', title: '👁️ 已读回执约定', send: '发送约定 ✉️' },
  ])('$entry opens $dialog above the panel, and its "取消" closes it', async ({ entry, dialog, cancel, title, send }) => {
    await openEntry(a.page, entry);
    const box = a.page.locator(`#${dialog}`);
    await box.waitFor();
    expect(await box.locator('.dialog-title').textContent()).toBe(title);
    expect(await box.locator('.btn-primary').textContent()).toBe(send);
    expect(await a.page.textContent(`#${cancel}`)).toBe('取消');
    // Whatever stays open, the dialog is what a tap in its middle reaches.
    const hit = await box.locator('.dialog-title').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.overlay')?.id;
    });
    expect(hit).toBe(dialog);
    await keepShot(a.page, `dialog-${dialog}`);
    await a.page.click(`#${cancel}`);
    await box.waitFor({ state: 'hidden' });
    // Escape closes the dialog on top, and then nothing else is open.
    await openEntry(a.page, entry);
    await box.waitFor();
    await a.page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });
    expect(await a.page.locator('.overlay:not([hidden])').count()).toBe(0);
  });

  test('the burn dialog holds its texts and a seconds field starting at 5', async () => {
    await openEntry(a.page, 'burn-entry');
    const dialog = a.page.locator('#burn-dialog');
    expect(await dialog.locator('.dialog-text').textContent()).toBe('我们约定，我们之间的信息在对方已读后');
    expect(await dialog.locator('.dialog-row').textContent()).toBe('秒后自动删除');
    expect(await a.page.locator('#burn-seconds-input').evaluate((el: HTMLInputElement) => [el.type, el.min, el.value])).toEqual(['number', '1', '5']);
    expect(await dialog.locator('.dialog-hint').textContent()).toBe('对方同意后生效，随时可撤销');
    await a.page.click('#burn-cancel');
  });
});

describe('when the friendship is gone', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  beforeAll(async () => {
    [a, b] = await chattingPair();
    const { error } = await b.db.from('friends').delete().or(`user_id.eq.${b.user.id},friend_id.eq.${b.user.id}`);
    if (error) throw error;
  });

  test('a text is refused with "发送失败：…", is not shown, and stays in the field', async () => {
    await sendText(a.page, '还在吗');
    await dismissNotice(a.page, /^发送失败：\S/);
    expect(await a.page.inputValue('#chat-input-field')).toBe('还在吗');
    expect(await a.page.locator('#chat-messages .message').count()).toBe(0);
    expect(await messageRows(a, b)).toEqual([]);
  });

  test('a note is refused with "发送失败：…" and the dialog keeps its text', async () => {
    await openEntry(a.page, 'sticker-entry');
    await a.page.fill('#sticker-content', '纸条还在');
    await a.page.click('#sticker-send');
    await dismissNotice(a.page, /^发送失败：\S/);
    expect(await a.page.locator('#sticker-dialog').isVisible()).toBe(true);
    expect(await a.page.inputValue('#sticker-content')).toBe('纸条还在');
    await a.page.click('#sticker-cancel');
  });

  test('a picture uploads but its message is refused: "图片发送失败：…", nothing in the pane', async () => {
    await a.page.setInputFiles('#file-input', PICTURE);
    await dismissNotice(a.page, /^图片发送失败：\S/);
    expect(await a.page.locator('#chat-messages .message').count()).toBe(0);
    expect(await a.page.locator('#upload-indicator').isHidden()).toBe(true);
  });

  test('a burn proposal is refused in the dialog’s status line with "❌ …"', async () => {
    await tapBurnSend(a.page);
    await expect.poll(() => a.page.textContent('#burn-status'), { timeout: 15_000 }).toMatch(/^❌ \S/);
    expect(await a.page.locator('#burn-dialog').isVisible()).toBe(true);
    await a.page.click('#burn-cancel');
  });
});

describe('signing out elsewhere', () => {
  test('signing out on the home screen in another tab moves the open chat to the login screen', async () => {
    const [a, b] = await chattingPair();
    const other = await a.context.newPage();
    await other.goto(`${appUrl}/main.html`);
    await other.locator('#btn-logout').click();
    await other.waitForURL(/\/login\.html$/);
    await a.page.waitForURL(/\/login\.html$/, { timeout: 20_000 });
    expect(await b.page.url()).toMatch(/\/chat\.html\?/);
  });
});
