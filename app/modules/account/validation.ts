import { trimText } from '../ui/ui-utils.ts';

/** The outcome of checking a form: the cleaned values, or the text of the first failing check. */
export type Checked<T> = { ok: true; value: T } | { ok: false, message: string };

const ID_PATTERN = /^[A-Za-z0-9_]+$/;
const WHOLE_NUMBER = /^[0-9]+$/;

/** True when the ID holds only ASCII letters, digits and "_" (and at least one of them). */
export function isValidId(id: string): boolean {
  return ID_PATTERN.test(id);
}

/** True for years divisible by 4, except centuries not divisible by 400 (Gregorian calendar). */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The number of days of a month (1–12) in a year. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Why a birth date is refused: a part missing or out of bounds, or a day the month does not have. */
export type BirthdayFault = 'range' | 'calendar';

/** Checks year, month and day texts; gives the birthday text (YYYY-MM-DD) or the fault. */
export function checkBirthday(year: string, month: string, day: string): { ok: true; text: string } | { ok: false; fault: BirthdayFault } {
  if (![year, month, day].every((part) => WHOLE_NUMBER.test(part))) return { ok: false, fault: 'range' };
  const [y, m, d] = [year, month, day].map((part) => Number.parseInt(part, 10));
  if (y < 1900 || y > 2099 || m < 1 || m > 12 || d < 1 || d > 31) return { ok: false, fault: 'range' };
  if (d > daysInMonth(y, m)) return { ok: false, fault: 'calendar' };
  const two = (n: number) => String(n).padStart(2, '0');
  return { ok: true, text: `${y}-${two(m)}-${two(d)}` };
}

/** What the sign-in form holds. */
export interface LoginInput {
  email: string;
  password: string;
}

/** Trims the sign-in input (the password too) and checks it. */
export function checkLogin(input: LoginInput): Checked<LoginInput> {
  const email = trimText(input.email);
  const password = trimText(input.password);
  if (!email || password.length < 6) return { ok: false, message: '⚠️ 请填写正确的邮箱和密码（≥6位）' };
  return { ok: true, value: { email, password } };
}

/** What the registration form holds (location is composed by the picker). */
export interface RegistrationInput {
  email: string;
  password: string;
  displayName: string;
  username: string;
  year: string;
  month: string;
  day: string;
}

/** The registration input once it passes every local check. */
export interface RegistrationValues {
  email: string;
  password: string;
  displayName: string;
  username: string;
  birthday: string;
}

/** Trims and checks the registration input in order; the first failing check wins. */
export function checkRegistration(input: RegistrationInput): Checked<RegistrationValues> {
  const email = trimText(input.email);
  const password = trimText(input.password);
  const displayName = trimText(input.displayName);
  const username = trimText(input.username);
  const fail = (message: string) => ({ ok: false, message }) as const;
  if (!email || password.length < 6) return fail('⚠️ 邮箱和密码（≥6位）必填');
  if (!displayName) return fail('⚠️ 请填写昵称');
  if (!username) return fail('⚠️ 请填写自定义ID');
  if (!isValidId(username)) return fail('⚠️ 自定义ID只能包含字母、数字、下划线');
  const birthday = checkBirthday(trimText(input.year), input.month, input.day);
  if (!birthday.ok) return fail(birthday.fault === 'range' ? '⚠️ 请填写完整有效的出生日期' : '⚠️ 日期不合法');
  return { ok: true, value: { email, password, displayName, username, birthday: birthday.text } };
}

/** What the profile form holds (location is composed by the picker). */
export interface ProfileInput {
  displayName: string;
  username: string;
  year: string;
  month: string;
  day: string;
}

/** The profile values to store; a birthday not fully given is stored as none. */
export interface ProfileValues {
  displayName: string;
  username: string;
  birthday: string | null;
}

/** Trims and checks the profile input in order; the birth date is checked only when fully given. */
export function checkProfile(input: ProfileInput): Checked<ProfileValues> {
  const displayName = trimText(input.displayName);
  const username = trimText(input.username);
  const year = trimText(input.year);
  const fail = (message: string) => ({ ok: false, message }) as const;
  if (!displayName) return fail('⚠️ 昵称不能为空');
  if (!username) return fail('⚠️ 自定义ID不能为空');
  if (!isValidId(username)) return fail('⚠️ 自定义ID只能包含字母、数字、下划线');
  let birthday: string | null = null;
  if (year && input.month && input.day) {
    const checked = checkBirthday(year, input.month, input.day);
    if (!checked.ok) return fail(checked.fault === 'range' ? '⚠️ 请填写完整有效的出生日期' : '⚠️ 日期不合法（如2月30日）');
    birthday = checked.text;
  }
  return { ok: true, value: { displayName, username, birthday } };
}
