// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { provideSupabase } from '../services/supabase.ts';
import {
  findActionAreas,
  findEntry,
  parseAgreementId,
  removeEntry,
  renderMediaMessage,
  renderStickerMessage,
  renderSystemMessage,
  renderTextMessage,
  setPreviewImage,
  setReadReceiptsShown,
  showRead,
} from './messages.ts';
import { renameDateLinesAtMidnight } from './date-lines.ts';
import type { Message, Sticker } from '../services/records.ts';

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const FRIEND = 'bbbbbbbb-0000-4000-8000-000000000002';
// Today at 14:05 local time, whatever the machine's zone, so that a video of that time is fresh.
const today = new Date();
const AT = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 14, 5, 30).toISOString();
const DAY = 24 * 60 * 60 * 1000;

// The service is down: every request is answered 503 with no wait before a retry, so the client's
// retries end at once and the agreement lookup fails, as it does after them with no network.
const asked: string[] = [];
const down = createServer((req, res) => {
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Expose-Headers': 'Retry-After' };
  if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
  asked.push(req.url ?? '');
  res.writeHead(503, { ...cors, 'Retry-After': '0', 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ code: 'PGRST002', details: null, hint: null, message: 'Could not query the database for the schema cache. Retrying.' }));
});

beforeAll(async () => {
  await new Promise<void>((ok) => down.listen(0, '127.0.0.1', () => ok()));
  const url = `http://127.0.0.1:${(down.address() as AddressInfo).port}`;
  const offline = createClient(url, 'sb_publishable_' + 'x'.repeat(31), { auth: { persistSession: false } });
  provideSupabase(offline, { supabaseUrl: url, supabaseAnonKey: 'k', imgbbApiKey: '0'.repeat(32), imgbbUploadUrl: `${url}/1/upload` });
});
afterAll(() => new Promise<void>((ok) => down.close(() => ok())));

afterEach(() => {
  vi.useRealTimers();
  setPreviewImage(undefined);
});

function newPane(withBubble = true): HTMLElement {
  const pane = document.createElement('section');
  if (withBubble) {
    const bubble = document.createElement('div');
    bubble.id = 'typing-bubble';
    pane.append(bubble);
  }
  document.body.append(pane);
  return pane;
}

function message(over: Partial<Message> = {}): Message {
  const plain = { read_at: null, media_url: null, media_type: null, is_system: false, system_type: null };
  return { id: 'm1', from_user_id: FRIEND, to_user_id: ME, content: '你好', is_burn: false, burn_seconds: 0, is_read: false, created_at: AT, ...plain, ...over };
}

function noteRow(over: Partial<Sticker> = {}): Sticker {
  return { id: 's1', from_user_id: FRIEND, to_user_id: ME, content: '纸条', is_read: false, read_at: null, created_at: AT, ...over };
}

/** The pane's children in order: an entry by its element id, a date line as "— label —", the typing bubble by its id. */
function shape(pane: HTMLElement): string[] {
  return Array.from(pane.children).map((el) => (el.classList.contains('date-line') ? `— ${el.textContent} —` : el.id));
}

/** The pane's conversation entries, without its date lines and typing bubble. */
const entries = (pane: HTMLElement) => Array.from(pane.querySelectorAll<HTMLElement>(':scope > .message'));

/** The entry's pieces in order: texts, or a word for the non-text pieces. */
function pieces(entry: Element | undefined): string[] {
  return Array.from(entry?.children ?? []).map((el) => {
    if (el.tagName === 'IMG') return `img:${(el as HTMLImageElement).alt}`;
    if (el.tagName === 'VIDEO') return 'video';
    if (el.classList.contains('media-expired')) return `expired:${el.textContent}`;
    return el.textContent ?? '';
  });
}

type Case = [name: string, render: (pane: HTMLElement) => HTMLElement | undefined, side: string, expected: string[]];

describe('entries of each kind', () => {
  const cases: Case[] = [
    ['text, received', (p) => renderTextMessage(message(), ME, p), 'received', ['你好', '14:05']],
    ['text, received and read', (p) => renderTextMessage(message({ is_read: true }), ME, p), 'received', ['你好', '✓ 已读', '14:05']],
    ['text, sent and read, no read receipts agreed: no read mark', (p) => renderTextMessage(message({ from_user_id: ME, to_user_id: FRIEND, is_read: true }), ME, p), 'sent', ['你好', '14:05']],
    ['text, sent and read under agreed read receipts', (p) => (setReadReceiptsShown(p, true), renderTextMessage(message({ from_user_id: ME, to_user_id: FRIEND, is_read: true }), ME, p)), 'sent', ['你好', '✓ 已读', '14:05']],
    ['text, sent and unread under agreed read receipts', (p) => (setReadReceiptsShown(p, true), renderTextMessage(message({ from_user_id: ME, to_user_id: FRIEND }), ME, p)), 'sent', ['你好', '14:05']],
    ['text, sent burn', (p) => renderTextMessage(message({ from_user_id: ME, to_user_id: FRIEND, is_burn: true, burn_seconds: 10 }), ME, p), 'sent', ['你好', '🔥 10s 后焚毁', '14:05']],
    ['text, received burn and read', (p) => renderTextMessage(message({ is_burn: true, burn_seconds: 10, is_read: true }), ME, p), 'received', ['你好', '🔥 阅后即焚 · 10s', '✓ 已读', '14:05']],
    ['text, burn stored with 0 seconds', (p) => renderTextMessage(message({ is_burn: true, burn_seconds: 0 }), ME, p), 'received', ['你好', '🔥 阅后即焚 · 0s', '14:05']],
    ['text without content', (p) => renderTextMessage(message({ content: null as unknown as string }), ME, p), 'received', ['', '14:05']],
    ['note, received and read: mark after the time', (p) => renderStickerMessage(noteRow({ is_read: true }), ME, p), 'received', ['📝 小纸条', '纸条', '14:05', '✓ 已读']],
    ['note, sent and read, no read receipts agreed', (p) => renderStickerMessage(noteRow({ from_user_id: ME, to_user_id: FRIEND, is_read: true }), ME, p), 'sent', ['📝 小纸条', '纸条', '14:05']],
    ['note, sent and read under agreed read receipts', (p) => (setReadReceiptsShown(p, true), renderStickerMessage(noteRow({ from_user_id: ME, to_user_id: FRIEND, is_read: true }), ME, p)), 'sent', ['📝 小纸条', '纸条', '14:05', '✓ 已读']],
    ['picture, received burn and read: no read mark', (p) => renderMediaMessage(message({ media_url: 'https://img.example/a.png', media_type: 'image', content: '', is_burn: true, burn_seconds: 7, is_read: true }), ME, p), 'received', ['img:图片', '🔥 阅后即焚 · 7s', '14:05']],
    ['video, sent', (p) => renderMediaMessage(message({ from_user_id: ME, to_user_id: FRIEND, media_url: 'https://v.example/a.mp4', media_type: 'video', content: '' }), ME, p), 'sent', ['video', '14:05']],
    ['picture forced expired', (p) => renderMediaMessage(message({ media_url: 'https://img.example/a.png', media_type: 'image' }), ME, p, true), 'received', ['expired:📎文件已过期', '14:05']],
    ['unknown media type: no media piece', (p) => renderMediaMessage(message({ media_url: 'https://x.example/a', media_type: 'audio' as Message['media_type'] }), ME, p), 'received', ['14:05']],
    ['system, sent by me: centred, text and time only', (p) => renderSystemMessage(message({ from_user_id: ME, to_user_id: FRIEND, is_system: true, content: '👁️ 已读回执约定：对方将能看到消息已读状态（约定ID:abc-123）' }), ME, p) as unknown as HTMLElement, 'system', ['👁️ 已读回执约定：对方将能看到消息已读状态（约定ID:abc-123）', '14:05']],
  ];

  test.each(cases)('%s', async (_name, render, side, expected) => {
    const pane = newPane();
    await render(pane);
    const [entry] = entries(pane);
    expect(shape(pane)).toEqual(['— 今天 —', entry.id, 'typing-bubble']);
    expect(entry.classList.contains(side)).toBe(true);
    expect(pieces(entry)).toEqual(expected);
  });
});

describe('read marks on the user’s own items', () => {
  const sent = { from_user_id: ME, to_user_id: FRIEND };
  test('appear when read receipts are agreed after the items were placed, and go when the agreement ends', () => {
    const pane = newPane();
    const text = renderTextMessage(message({ ...sent, id: 'm1', is_read: true, is_burn: true, burn_seconds: 3 }), ME, pane)!;
    const unread = renderTextMessage(message({ ...sent, id: 'm2' }), ME, pane)!;
    const note = renderStickerMessage(noteRow({ ...sent, is_read: true }), ME, pane)!;
    const theirs = renderTextMessage(message({ id: 'm3', is_read: true }), ME, pane)!;
    setReadReceiptsShown(pane, true);
    expect([pieces(text), pieces(unread), pieces(note)]).toEqual([
      ['你好', '🔥 3s 后焚毁', '✓ 已读', '14:05'], ['你好', '14:05'], ['📝 小纸条', '纸条', '14:05', '✓ 已读'],
    ]);
    setReadReceiptsShown(pane, true);
    expect(text.querySelectorAll('.read-mark')).toHaveLength(1);
    setReadReceiptsShown(pane, false);
    expect([pieces(text), pieces(note)]).toEqual([['你好', '🔥 3s 后焚毁', '14:05'], ['📝 小纸条', '纸条', '14:05']]);
    // The friend's items keep theirs: the reader always sees what they have read.
    expect(pieces(theirs)).toEqual(['你好', '✓ 已读', '14:05']);
  });

  test('showRead marks the texts and notes it names once, and leaves media, system items and unknown ids alone', () => {
    const pane = newPane();
    setReadReceiptsShown(pane, true);
    const text = renderTextMessage(message({ ...sent, id: 'm1' }), ME, pane)!;
    const picture = renderMediaMessage(message({ ...sent, id: 'm2', media_url: 'https://img.example/a.png', media_type: 'image', content: '' }), ME, pane)!;
    const note = renderStickerMessage(noteRow({ ...sent, id: 'm1' }), ME, pane)!;
    showRead(pane, 'message', ['m1', 'm2', 'nope']);
    showRead(pane, 'message', ['m1']);
    expect([pieces(text), pieces(picture), pieces(note)]).toEqual([['你好', '✓ 已读', '14:05'], ['img:图片', '14:05'], ['📝 小纸条', '纸条', '14:05']]);
    showRead(pane, 'sticker', ['m1']);
    expect(pieces(note)).toEqual(['📝 小纸条', '纸条', '14:05', '✓ 已读']);
  });
});

describe('video age', () => {
  const now = new Date(2026, 5, 10, 12, 0, 0).getTime();
  test.each([
    ['video seven days and one minute old', 'video', now - 7 * DAY - 60_000, 'expired:📎文件已过期'],
    ['video exactly seven days old', 'video', now - 7 * DAY, 'video'],
    ['picture of the same age as the expired video', 'image', now - 7 * DAY - 60_000, 'img:图片'],
  ])('%s', (_name, mediaType, sentAt, first) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const pane = newPane();
    const entry = renderMediaMessage(message({ media_url: 'https://m.example/f', media_type: mediaType as Message['media_type'], created_at: new Date(sentAt).toISOString() }), ME, pane);
    expect(pieces(entry)[0]).toBe(first);
  });
});

describe('tags and placement', () => {
  test('rendering the same message twice leaves one entry; the second call gives nothing', () => {
    const pane = newPane();
    expect(renderTextMessage(message(), ME, pane)).toBeDefined();
    expect(renderTextMessage(message({ content: 'changed' }), ME, pane)).toBeUndefined();
    expect(renderMediaMessage(message({ media_url: 'u', media_type: 'image' }), ME, pane)).toBeUndefined();
    expect(shape(pane)).toEqual(['— 今天 —', 'message-m1', 'typing-bubble']);
    expect(pieces(entries(pane)[0])[0]).toBe('你好');
  });

  test('a message and a note with the same id both appear, and a burn removes only the message', () => {
    const pane = newPane();
    renderTextMessage(message({ id: 'same' }), ME, pane);
    renderStickerMessage(noteRow({ id: 'same' }), ME, pane);
    expect(shape(pane)).toEqual(['— 今天 —', 'message-same', 'sticker-same', 'typing-bubble']);
    expect(removeEntry(pane, 'message', 'same')).toBe(true);
    expect(shape(pane)).toEqual(['— 今天 —', 'sticker-same', 'typing-bubble']);
    expect(findEntry(pane, 'message', 'same')).toBeNull();
    expect(findEntry(pane, 'sticker', 'same')).not.toBeNull();
    expect(removeEntry(pane, 'message', 'same')).toBe(false);
  });

  test('after the pane is emptied, the same item is placed again', () => {
    const pane = newPane();
    renderTextMessage(message(), ME, pane);
    pane.replaceChildren();
    expect(renderTextMessage(message(), ME, pane)).toBeDefined();
    expect(shape(pane)).toEqual(['— 今天 —', 'message-m1']);
  });

  test('a pane outside the document keeps its own tags', () => {
    const pane = document.createElement('div');
    renderTextMessage(message(), ME, pane);
    expect(renderTextMessage(message(), ME, pane)).toBeUndefined();
    expect(newPane().children).toHaveLength(1);
    expect(renderTextMessage(message(), ME, newPane())).toBeDefined();
  });

  test('without a typing bubble entries are appended in call order', () => {
    const pane = newPane(false);
    renderTextMessage(message({ id: '1', content: 'a' }), ME, pane);
    renderStickerMessage(noteRow({ id: '2', content: 'b' }), ME, pane);
    renderTextMessage(message({ id: '3', content: 'c' }), ME, pane);
    expect(entries(pane).map((e) => e.querySelector('.message-content')?.textContent)).toEqual(['a', 'b', 'c']);
    expect(pane.lastElementChild?.id).toBe('message-3');
  });

  test('markup characters in content are shown literally, as text', () => {
    const pane = newPane();
    const evil = '<b>粗</b> &amp; <img src=x onerror="alert(1)">';
    renderTextMessage(message({ id: 't', content: evil }), ME, pane);
    renderStickerMessage(noteRow({ id: 't', content: evil }), ME, pane);
    void renderSystemMessage(message({ id: 's', is_system: true, from_user_id: ME, to_user_id: FRIEND, content: evil }), ME, pane);
    const contents = Array.from(pane.querySelectorAll('.message-content'));
    expect(contents.map((c) => c.textContent)).toEqual([evil, evil, evil]);
    expect(contents.every((c) => c.children.length === 0)).toBe(true);
    expect(pane.querySelector('b, img')).toBeNull();
  });

  test('tapping a picture hands its address to the preview', () => {
    const seen: string[] = [];
    setPreviewImage((url) => seen.push(url));
    const entry = renderMediaMessage(message({ media_url: 'https://img.example/p.png?a=1&b=2', media_type: 'image' }), ME, newPane());
    entry?.querySelector('img')?.dispatchEvent(new Event('click'));
    expect(seen).toEqual(['https://img.example/p.png?a=1&b=2']);
  });
});

describe('agreement id in a proposal text', () => {
  test.each([
    ['ASCII colon, no space', '🔥 阅后即焚约定：对方已读后 5 秒自动删除（约定ID:3f2a-9c）', '3f2a-9c'],
    ['full-width colon and two spaces', '（约定ID：  0a1B-ff-22）', '0a1B-ff-22'],
    ['ASCII colon and an ideographic space', '约定ID:\u3000beef', 'beef'],
    ['the first marker counts', '约定ID:aa 约定ID:bb', 'aa'],
    ['a uuid', '（约定ID:5d0e8f3c-2b7a-4c1d-9e6f-0a1b2c3d4e5f）', '5d0e8f3c-2b7a-4c1d-9e6f-0a1b2c3d4e5f'],
    ['no marker', '普通消息 ID:abc', null],
    ['marker without a colon', '约定ID abc', null],
    ['marker without an id', '约定ID:（）', null],
    ['no content', null, null],
  ])('%s', (_name, content, id) => {
    expect(parseAgreementId(content)).toBe(id);
  });
});

describe('system entry of the recipient', () => {
  test('a failed lookup offers both buttons between text and time; taps reach the callbacks every time', async () => {
    const pane = newPane();
    renderTextMessage(message({ id: 'before', content: 'before' }), ME, pane);
    const calls: string[] = [];
    const pending = renderSystemMessage(
      message({ id: 'p', is_system: true, system_type: 'burn_agreement', content: '🔥 阅后即焚约定：对方已读后 5 秒自动删除（约定ID:ab-12）' }),
      ME,
      pane,
      (id, type) => calls.push(`agree ${id} ${type}`),
      (id, type) => calls.push(`reject ${id} ${type}`),
    );
    // Placed at once, before the lookup answers, so later items stand after it.
    renderTextMessage(message({ id: 'after', content: 'after' }), ME, pane);
    const entry = await pending;
    expect(asked.filter((u) => u.startsWith('/rest/v1/burn_agreements?') && u.includes('id=eq.ab-12'))).not.toEqual([]);
    expect(shape(pane)).toEqual(['— 今天 —', 'message-before', 'message-p', 'message-after', 'typing-bubble']);
    expect(Array.from(entry?.children ?? []).map((c) => c.className.split(' ')[0])).toEqual(['message-content', 'agreement-actions', 'message-time']);
    const [area] = findActionAreas(pane, 'ab-12');
    expect(area.dataset.agreementType).toBe('burn');
    const [agree, reject] = Array.from(area.querySelectorAll('button'));
    expect([agree.textContent, reject.textContent]).toEqual(['同意', '拒绝']);
    agree.click();
    reject.click();
    reject.click();
    expect(calls).toEqual(['agree ab-12 burn', 'reject ab-12 burn', 'reject ab-12 burn']);
  });

  test('any other system type counts as a read-receipt proposal; a tap without a callback does nothing', async () => {
    const pane = newPane();
    await renderSystemMessage(message({ id: 'r', is_system: true, system_type: null, content: '约定ID:cd-34' }), ME, pane);
    const [area] = findActionAreas(pane, 'cd-34');
    expect(area.dataset.agreementType).toBe('read_receipt');
    // An error in a click listener never reaches the caller of click(): it comes as the window's error event.
    const errors: unknown[] = [];
    const record = (e: Event) => errors.push((e as ErrorEvent).error ?? e);
    window.addEventListener('error', record);
    try {
      area.querySelectorAll('button').forEach((b) => (b as HTMLButtonElement).click());
    } finally {
      window.removeEventListener('error', record);
    }
    expect(errors).toEqual([]);
    expect(area.querySelectorAll('button')).toHaveLength(2);
  });

  test('a proposal without an agreement id has no action area', async () => {
    const pane = newPane();
    const entry = await renderSystemMessage(message({ id: 'n', is_system: true, content: '约定已更新' }), ME, pane);
    expect(pieces(entry)).toEqual(['约定已更新', '14:05']);
  });
});

describe('date lines between the items of different days', () => {
  // Now is 2026-06-10 12:00 local time; the items are local times around it.
  const local = (...parts: [number, number, number, number?, number?]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 12, parts[4] ?? 0).toISOString();
  const LAST_YEAR = local(2025, 12, 31, 23, 59);
  const SPRING = local(2026, 3, 1, 8, 0);
  const YESTERDAY_LATE = local(2026, 6, 9, 23, 59);
  const TODAY_MIDNIGHT = local(2026, 6, 10, 0, 0);
  const TODAY_NOON = local(2026, 6, 10, 12, 0);

  /** A pane with one item of each kind over four days, placed in time order as a load does. */
  async function fourDays(): Promise<HTMLElement> {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 10, 12, 0));
    const pane = newPane();
    renderTextMessage(message({ id: 'old', created_at: LAST_YEAR }), ME, pane);
    renderStickerMessage(noteRow({ id: 'spring', created_at: SPRING }), ME, pane);
    renderMediaMessage(message({ id: 'late', media_url: 'https://img.example/a.png', media_type: 'image', created_at: YESTERDAY_LATE }), ME, pane);
    await renderSystemMessage(message({ id: 'proposal', is_system: true, from_user_id: ME, to_user_id: FRIEND, content: '约定', created_at: TODAY_MIDNIGHT }), ME, pane);
    renderTextMessage(message({ id: 'noon', created_at: TODAY_NOON }), ME, pane);
    return pane;
  }
  const FOUR_DAYS = ['— 2025/12/31 —', 'message-old', '— 3月1日 —', 'sticker-spring', '— 昨天 —', 'message-late', '— 今天 —', 'message-proposal', 'message-noon', 'typing-bubble'];

  test('a line before the first item of each day, carrying no entry tag; the typing bubble stays last', async () => {
    const pane = await fourDays();
    expect(shape(pane)).toEqual(FOUR_DAYS);
    const lines = Array.from(pane.querySelectorAll<HTMLElement>(':scope > .date-line'));
    expect(lines.map((l) => [l.id, l.className, Object.keys(l.dataset).length, l.children.length])).toEqual(Array(4).fill(['', 'date-line', 0, 0]));
    expect(pane.querySelectorAll('[data-message-id], [data-sticker-id]')).toHaveLength(5);
    // Rendering an item again still finds it, lines or not.
    expect(renderTextMessage(message({ id: 'late', created_at: YESTERDAY_LATE }), ME, pane)).toBeUndefined();
  });

  test('a live item of a new day gets its line, one of the same day does not; after midnight the earlier lines are renamed', async () => {
    const pane = await fourDays();
    renderTextMessage(message({ id: 'same-day', created_at: TODAY_NOON }), ME, pane);
    expect(shape(pane).slice(-5)).toEqual(['— 今天 —', 'message-proposal', 'message-noon', 'message-same-day', 'typing-bubble']);
    vi.setSystemTime(new Date(2026, 5, 11, 0, 1));
    renderStickerMessage(noteRow({ id: 'after-midnight', created_at: local(2026, 6, 11, 0, 0) }), ME, pane);
    expect(shape(pane)).toEqual([
      '— 2025/12/31 —', 'message-old', '— 3月1日 —', 'sticker-spring', '— 6月9日 —', 'message-late', '— 昨天 —', 'message-proposal',
      'message-noon', 'message-same-day', '— 今天 —', 'sticker-after-midnight', 'typing-bubble',
    ]);
  });

  test('an open pane renames its lines just after midnight with no new item, and as it comes back into view after a sleep', async () => {
    const pane = await fourDays();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: new Date(2026, 5, 10, 23, 59, 30) });
    const stop = renameDateLinesAtMidnight(pane);
    const lines = () => shape(pane).filter((x) => x.startsWith('—'));
    vi.advanceTimersByTime(25_000);
    expect(lines()).toEqual(['— 2025/12/31 —', '— 3月1日 —', '— 昨天 —', '— 今天 —']);
    vi.advanceTimersByTime(10_000);
    expect(lines()).toEqual(['— 2025/12/31 —', '— 3月1日 —', '— 6月9日 —', '— 昨天 —']);
    // Asleep over the next midnight, the phone ran no timer: the lines are renamed when it is seen again.
    vi.setSystemTime(new Date(2026, 5, 12, 7, 0));
    expect(document.visibilityState).toBe('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(lines()).toEqual(['— 2025/12/31 —', '— 3月1日 —', '— 6月9日 —', '— 6月10日 —']);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['the only item of its day takes its line with it', [['message', 'late']], ['— 2025/12/31 —', 'message-old', '— 3月1日 —', 'sticker-spring', '— 今天 —', 'message-proposal', 'message-noon', 'typing-bubble']],
    ['the first of its day hands the line to the next of that day', [['message', 'proposal']], ['— 2025/12/31 —', 'message-old', '— 3月1日 —', 'sticker-spring', '— 昨天 —', 'message-late', '— 今天 —', 'message-noon', 'typing-bubble']],
    ['the last of its day leaves the line to the one before it', [['message', 'noon']], FOUR_DAYS.filter((x) => x !== 'message-noon')],
    ['the first item of the pane', [['message', 'old']], FOUR_DAYS.slice(2)],
    ['every item: only the typing bubble is left, so the pane can say it is empty', [['message', 'old'], ['sticker', 'spring'], ['message', 'late'], ['message', 'proposal'], ['message', 'noon']], ['typing-bubble']],
  ] as const)('removing %s', async (_name, removed, left) => {
    const pane = await fourDays();
    for (const [kind, id] of removed) expect(removeEntry(pane, kind, id)).toBe(true);
    expect(shape(pane)).toEqual(left);
  });

  test('the items on both sides of a removed day close up under one line when they share a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 10, 12, 0));
    const pane = newPane();
    // A late catch-up can place an older item after newer ones: it still stands under its own day's line.
    renderTextMessage(message({ id: 'a', created_at: TODAY_MIDNIGHT }), ME, pane);
    renderTextMessage(message({ id: 'late-catch-up', created_at: YESTERDAY_LATE }), ME, pane);
    renderTextMessage(message({ id: 'b', created_at: TODAY_NOON }), ME, pane);
    expect(shape(pane)).toEqual(['— 今天 —', 'message-a', '— 昨天 —', 'message-late-catch-up', '— 今天 —', 'message-b', 'typing-bubble']);
    removeEntry(pane, 'message', 'late-catch-up');
    expect(shape(pane)).toEqual(['— 今天 —', 'message-a', 'message-b', 'typing-bubble']);
  });

  test('an item without a readable time gets no line', () => {
    const pane = newPane();
    renderTextMessage(message({ created_at: '' }), ME, pane);
    expect(shape(pane)).toEqual(['message-m1', 'typing-bubble']);
  });
});
