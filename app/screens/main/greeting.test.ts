import { describe, expect, test } from 'vitest';
import { badgeText, greetingName } from './greeting.ts';

describe('the greeting name', () => {
  test.each([
    ['the nickname', { display_name: '海棠' }, 'tang@example.test', '海棠'],
    ['the address before the at sign without a nickname', { display_name: '' }, 'tang.li@example.test', 'tang.li'],
    ['only the part before the first at sign', {}, 'a@b@example.test', 'a'],
    ['"居民" when the address has nothing before the at sign', {}, '@example.test', '居民'],
    ['"居民" without nickname and address', {}, undefined, '居民'],
    ['"居民" when the nickname is not text and there is no address', { display_name: 42 }, '', '居民'],
  ])('is %s', (_name, user_metadata, email, expected) => {
    expect(greetingName({ user_metadata, email })).toBe(expected);
  });
});

describe('the request badge', () => {
  test.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%i waiting requests show %s', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});
