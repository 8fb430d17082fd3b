// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { parseSettings } from '../services/supabase.ts';
import { avatarLetter, formatTime, getUrlParams, idLine, isVideoExpired, showFatal, showNotice, startScreen, trimText } from './ui-utils.ts';

describe('helpers', () => {
  test.each([
    [new Date(2026, 0, 1, 14, 5), '14:05'],
    [new Date(2026, 0, 1, 9, 3), '09:03'],
    [new Date(2026, 0, 1, 0, 0), '00:00'],
    [new Date(2026, 0, 1, 23, 59, 59), '23:59'],
    ['not a time', ''],
  ])('formatTime(%s) = %j', (at, text) => {
    expect(formatTime(at)).toBe(text);
  });

  test('formatTime reads ISO-8601 UTC text in local time', () => {
    const at = '2026-03-01T06:07:00.000Z';
    const local = new Date(at);
    expect(formatTime(at)).toBe(`${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`);
  });

  const sent = Date.parse('2026-01-01T00:00:00.000Z');
  const week = 7 * 24 * 60 * 60 * 1000;
  test.each([
    ['just sent', sent, false],
    ['exactly seven days later', sent + week, false],
    ['one millisecond past seven days', sent + week + 1, true],
    ['a month later', sent + 30 * 24 * 3600 * 1000, true],
  ])('isVideoExpired: %s → %s', (_name, now, expired) => {
    expect(isVideoExpired('2026-01-01T00:00:00.000Z', now)).toBe(expired);
  });

  test.each([
    ['?userId=abc-1&userName=%E6%A3%A0%E6%A3%A0', { userId: 'abc-1', userName: '棠棠' }],
    ['?userName=a%26b%3Dc', { userName: 'a&b=c' }],
    ['', {}],
  ])('getUrlParams(%j)', (search, params) => {
    expect(getUrlParams(search)).toEqual(params);
  });

  test.each([
    ['\u3000棠棠\u3000', '棠棠'],
    ['\u00a0 tang \u00a0', 'tang'],
    ['\ufeff\t\nx y\r\n', 'x y'],
    ['a\u3000b', 'a\u3000b'],
    ['\u3000\u00a0 ', ''],
  ])('trimText(%j) = %j', (raw, trimmed) => {
    expect(trimText(raw)).toBe(trimmed);
  });

  test.each([
    [{ username: 'tang_01', user_no: 1024 }, 'ID: tang_01 · No.1024'],
    [{ username: 'x', user_no: 0 }, 'ID: x · No.0'],
    [{ username: 'x', user_no: null }, 'ID: x · No.-'],
  ])('idLine(%j) = %j', (profile, line) => {
    expect(idLine(profile)).toBe(line);
  });

  test.each([
    ['棠棠', 'tang', '棠'],
    ['', 'tang', 't'],
    [null, '', '?'],
    ['😀笑', 'x', '😀'],
  ])('avatarLetter(%j, %j) = %j', (name, username, letter) => {
    expect(avatarLetter(name, username)).toBe(letter);
  });
});

describe('notice', () => {
  afterEach(() => document.body.replaceChildren());

  test.each([
    ['a tap on 确定', () => (document.querySelector('.notice-ok') as HTMLButtonElement).click()],
    ['the Enter key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
  ])('resolves only once dismissed by %s, and shows its text as text', async (_name, dismiss) => {
    let dismissed = false;
    const done = showNotice('操作失败：<b>x</b>').then(() => (dismissed = true));
    await Promise.resolve();
    expect(dismissed).toBe(false);
    expect(document.querySelector('.notice-text')?.textContent).toBe('操作失败：<b>x</b>');
    expect(document.querySelector('.notice-text b')).toBeNull();
    expect(document.activeElement?.textContent).toBe('确定');
    dismiss();
    await done;
    expect(dismissed).toBe(true);
    expect(document.querySelector('.notice-overlay')).toBeNull();
  });

  test('Enter that dismisses a notice does not reach the screen behind it', async () => {
    let screenSawEnter = false;
    document.addEventListener('keydown', () => (screenSawEnter = true), { once: true });
    const done = showNotice('发送失败：x');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await done;
    expect(screenSawEnter).toBe(false);
  });
});

describe('missing settings', () => {
  const good = { SUPABASE_URL: 'http://127.0.0.1:54321', SUPABASE_ANON_KEY: `sb_publishable_${'a'.repeat(31)}`, IMGBB_API_KEY: '0123456789abcdef0123456789abcdef' };
  test.each([
    ['no backend URL', { SUPABASE_URL: undefined }, 'SUPABASE_URL'],
    ['a trailing slash', { SUPABASE_URL: 'http://127.0.0.1:54321/' }, 'SUPABASE_URL'],
    ['no publishable key', { SUPABASE_ANON_KEY: '' }, 'SUPABASE_ANON_KEY'],
    ['a secret key in place of the publishable one', { SUPABASE_ANON_KEY: `sb_secret_${'a'.repeat(36)}` }, 'SUPABASE_ANON_KEY'],
    ['an upper-case image key', { IMGBB_API_KEY: '0123456789ABCDEF0123456789ABCDEF' }, 'IMGBB_API_KEY'],
  ])('%s replaces the screen with a message naming the setting', async (_name, change, name) => {
    document.body.replaceChildren(document.createElement('p'));
    startScreen(() => void parseSettings({ ...good, ...change }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const message = document.getElementById('fatal-message')?.textContent ?? '';
    expect(message).toContain(name);
    expect(document.body.textContent).toContain('栖棠无法启动');
  });

  test('complete settings start the screen normally', () => {
    document.body.replaceChildren();
    let started = false;
    startScreen(() => {
      parseSettings(good);
      started = true;
    });
    expect(started).toBe(true);
    expect(document.getElementById('fatal-message')).toBeNull();
  });

  test('showFatal puts the message in as text', () => {
    showFatal('<img src=x onerror=alert(1)>');
    expect(document.getElementById('fatal-message')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });
});
