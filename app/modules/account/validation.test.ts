import { describe, expect, test } from 'vitest';
import { checkBirthday, checkLogin, checkProfile, checkRegistration, isValidId } from './validation.ts';

const IDEO = '\u3000';
const NBSP = '\u00a0';

describe('sign-in input', () => {
  test.each([
    ['e-mail and six-character password', 'a@b.cn', 'secret', { email: 'a@b.cn', password: 'secret' }],
    ['spaces around both are trimmed, password included', ` a@b.cn${IDEO}`, `${NBSP} secret${IDEO}`, { email: 'a@b.cn', password: 'secret' }],
    ['e-mail of spaces only counts as empty', `${IDEO} ${NBSP}`, 'secret', null],
    ['five characters with spaces around them are refused', 'a@b.cn', '  abcde  ', null],
    ['an empty form is refused', '', '', null],
    ['the e-mail gets no other check', 'not-an-address', '123456', { email: 'not-an-address', password: '123456' }],
  ])('%s', (_name, email, password, expected) => {
    const result = checkLogin({ email, password });
    if (expected) expect(result).toEqual({ ok: true, value: expected });
    else expect(result).toEqual({ ok: false, message: '⚠️ 请填写正确的邮箱和密码（≥6位）' });
  });
});

const good = { email: 'tang@example.com', password: 'secret1', displayName: '棠棠', username: 'tang_01', year: '2000', month: '3', day: '7' };

describe('registration input: the first failing check wins', () => {
  test.each([
    ['all faults at once report the e-mail', { email: '', password: '1', displayName: '', username: '坏', year: '', month: '', day: '' }, '⚠️ 邮箱和密码（≥6位）必填'],
    ['short password', { password: `${IDEO}12345${NBSP}` }, '⚠️ 邮箱和密码（≥6位）必填'],
    ['nickname of ideographic spaces, bad ID too', { displayName: `${IDEO}${IDEO}`, username: 'a-b' }, '⚠️ 请填写昵称'],
    ['ID of no-break spaces only', { username: `${NBSP} ` }, '⚠️ 请填写自定义ID'],
    ['ID with a hyphen', { username: 'tang-tang' }, '⚠️ 自定义ID只能包含字母、数字、下划线'],
    ['ID with an inner space', { username: 'tang tang' }, '⚠️ 自定义ID只能包含字母、数字、下划线'],
    ['ID with a Chinese character', { username: 'tang棠' }, '⚠️ 自定义ID只能包含字母、数字、下划线'],
    ['ID with a full-width letter', { username: 'ｔang' }, '⚠️ 自定义ID只能包含字母、数字、下划线'],
    ['bad ID before a bad date', { username: 'a.b', year: '', day: '31', month: '4' }, '⚠️ 自定义ID只能包含字母、数字、下划线'],
    ['year 1899', { year: '1899' }, '⚠️ 请填写完整有效的出生日期'],
    ['year 2100', { year: '2100' }, '⚠️ 请填写完整有效的出生日期'],
    ['missing year', { year: '' }, '⚠️ 请填写完整有效的出生日期'],
    ['a month without a day', { day: '' }, '⚠️ 请填写完整有效的出生日期'],
    ['a year that is not a whole number', { year: '2000.5' }, '⚠️ 请填写完整有效的出生日期'],
    ['29 February 1900', { year: '1900', month: '2', day: '29' }, '⚠️ 日期不合法'],
    ['29 February 2001', { year: '2001', month: '2', day: '29' }, '⚠️ 日期不合法'],
    ['31 April', { month: '4', day: '31' }, '⚠️ 日期不合法'],
    ['31 September', { month: '9', day: '31' }, '⚠️ 日期不合法'],
  ])('%s', (_name, change, message) => {
    expect(checkRegistration({ ...good, ...change })).toEqual({ ok: false, message });
  });

  test.each([
    ['7 March 2000 with padding', {}, '2000-03-07'],
    ['29 February 2000', { month: '2', day: '29' }, '2000-02-29'],
    ['29 February 2004', { year: '2004', month: '2', day: '29' }, '2004-02-29'],
    ['bounds of the year range', { year: ` 1900${IDEO}`, month: '12', day: '31' }, '1900-12-31'],
    ['last year allowed', { year: '2099', month: '1', day: '1' }, '2099-01-01'],
  ])('accepts %s', (_name, change, birthday) => {
    const result = checkRegistration({ ...good, ...change });
    expect(result).toEqual({ ok: true, value: { email: good.email, password: good.password, displayName: '棠棠', username: 'tang_01', birthday } });
  });

  test('every text is trimmed, the password included', () => {
    const result = checkRegistration({ email: `${IDEO}t@x.cn `, password: ` pass word${NBSP}`, displayName: `${NBSP}小 棠${IDEO}`, username: ` abc_9${IDEO}`, year: '2001', month: '1', day: '1' });
    expect(result).toEqual({ ok: true, value: { email: 't@x.cn', password: 'pass word', displayName: '小 棠', username: 'abc_9', birthday: '2001-01-01' } });
  });
});

const goodProfile = { displayName: '棠棠', username: 'tang_01', year: '2000', month: '3', day: '7' };

describe('profile save input', () => {
  test.each([
    ['nickname of spaces only', { displayName: `${IDEO} ${NBSP}` }, '⚠️ 昵称不能为空'],
    ['empty ID', { username: IDEO }, '⚠️ 自定义ID不能为空'],
    ['ID with a hyphen', { username: 'a-b' }, '⚠️ 自定义ID只能包含字母、数字、下划线'],
    ['30 February', { month: '2', day: '30' }, '⚠️ 日期不合法（如2月30日）'],
    ['29 February 1900', { year: '1900', month: '2', day: '29' }, '⚠️ 日期不合法（如2月30日）'],
    ['year out of bounds', { year: '1800' }, '⚠️ 请填写完整有效的出生日期'],
    ['year not a number', { year: '二〇〇〇' }, '⚠️ 请填写完整有效的出生日期'],
  ])('refuses %s', (_name, change, message) => {
    expect(checkProfile({ ...goodProfile, ...change })).toEqual({ ok: false, message });
  });

  test.each([
    ['a full date', {}, '2000-03-07'],
    ['a year but no month or day clears the birthday', { month: '', day: '' }, null],
    ['no year clears it', { year: `${IDEO}` }, null],
    ['no day clears it, even on 31 April', { month: '4', day: '' }, null],
  ])('stores %s', (_name, change, birthday) => {
    expect(checkProfile({ ...goodProfile, ...change })).toEqual({ ok: true, value: { displayName: '棠棠', username: 'tang_01', birthday } });
  });
});

describe('birth dates and IDs', () => {
  test.each([
    ['2000', '2', '29', '2000-02-29'],
    ['2024', '2', '29', '2024-02-29'],
    ['2100', '1', '1', 'range'],
    ['1900', '2', '29', 'calendar'],
    ['2023', '2', '29', 'calendar'],
    ['2023', '6', '31', 'calendar'],
    ['2023', '13', '1', 'range'],
    ['2023', '0', '1', 'range'],
    ['2023', '1', '0', 'range'],
    ['2023', '1', '32', 'range'],
    ['-2000', '1', '1', 'range'],
  ])('%s-%s-%s → %s', (y, m, d, expected) => {
    const result = checkBirthday(y, m, d);
    expect(result.ok ? result.text : result.fault).toBe(expected);
  });

  test.each([
    ['tang_2026', true], ['_', true], ['ABC', true], ['', false], ['a b', false], ['a-b', false], ['棠', false], ['a\u00e9', false], ['a\n', false],
  ])('ID %j valid: %s', (id, valid) => {
    expect(isValidId(id)).toBe(valid);
  });
});
