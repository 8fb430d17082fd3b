import { describe, expect, test } from 'vitest';
import { oneLine, previewLine, rowTime, unreadText } from './conversation-preview.ts';
import type { ConversationState } from '../services/conversations.ts';

type Last = NonNullable<ConversationState['last']>;
const last = (kind: Last['kind'], text: string | null, fromMe = false): Last => ({ kind, text, fromMe, at: '2026-12-26T10:00:00Z' });

describe('the preview of a conversation\'s newest item', () => {
  test.each([
    { item: last('text', '晚上一起吃饭吗'), shown: '晚上一起吃饭吗' },
    { item: last('text', '晚上一起吃饭吗', true), shown: '我：晚上一起吃饭吗' },
    { item: last('text', '第一行\n第二行'), shown: '第一行 第二行' },
    { item: last('text', '一二三四五六七八九十'.repeat(4)), shown: `${'一二三四五六七八九十'.repeat(3)}…` },
    { item: last('note', '记得带伞'), shown: '[小纸条] 记得带伞' },
    { item: last('note', '纸条'.repeat(20), true), shown: `我：[小纸条] ${'纸条'.repeat(10)}…` },
    { item: last('image', null), shown: '[图片]' },
    { item: last('video', null, true), shown: '我：[视频]' },
    { item: last('burn', null), shown: '🔥 阅后即焚消息' },
    // Even were content handed over for a burn message, it is never shown.
    { item: last('burn', '密码是 4321'), shown: '🔥 阅后即焚消息' },
    { item: last('burn_agreement', null), shown: '🔥 邀请你开启阅后即焚' },
    { item: last('read_receipt_agreement', null, true), shown: '我：👁️ 邀请你开启已读回执' },
    { item: last('system', null), shown: '[系统消息]' },
    { item: null, shown: '' },
  ])('$item.kind "$item.text" → "$shown"', ({ item, shown }) => {
    expect(previewLine(item)).toBe(shown);
  });

  test('a cut never splits a character made of two code units', () => {
    expect(oneLine('😀'.repeat(5), 3)).toBe('😀😀😀…');
  });
});

describe('the time of a row', () => {
  const now = new Date(2026, 11, 26, 9, 30);
  test.each([
    { at: new Date(2026, 11, 26, 0, 0), shown: '00:00' },
    { at: new Date(2026, 11, 26, 9, 5), shown: '09:05' },
    { at: new Date(2026, 11, 25, 23, 59), shown: '昨天' },
    { at: new Date(2026, 11, 25, 0, 0), shown: '昨天' },
    { at: new Date(2026, 11, 24, 23, 59), shown: '12月24日' },
    { at: new Date(2026, 0, 1, 8, 0), shown: '1月1日' },
    { at: new Date(2025, 11, 31, 22, 0), shown: '2025/12/31' },
    { at: new Date(2019, 2, 7, 12, 0), shown: '2019/3/7' },
  ])('$at → $shown', ({ at, shown }) => {
    expect(rowTime(at.toISOString(), now)).toBe(shown);
  });

  test('on the first day of the year, the last day of the old one is yesterday', () => {
    expect(rowTime(new Date(2026, 11, 31, 23, 0).toISOString(), new Date(2027, 0, 1, 0, 10))).toBe('昨天');
  });

  test('an unreadable time shows nothing', () => {
    expect(rowTime('not a time', now)).toBe('');
  });
});

test.each([
  [0, null],
  [-1, null],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [250, '99+'],
])('%s unseen items show %s', (count, shown) => {
  expect(unreadText(count)).toBe(shown);
});
