import { AuthApiError } from '@supabase/supabase-js';
import { expect, test } from 'vitest';
import { signInFailureText } from './login-status.ts';

test.each([
  ['unconfirmed address', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), '⚠️ 邮箱尚未验证，请先去邮箱点击确认链接'],
  ['wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), '❌ 邮箱或密码错误，请重试'],
  ['both phrases: the first wins', new Error('Invalid login credentials / Email not confirmed'), '⚠️ 邮箱尚未验证，请先去邮箱点击确认链接'],
  ['the phrase is matched case-sensitively', new Error('email not confirmed'), '❌ email not confirmed'],
  ['any other message is shown unchanged', new Error('Failed to fetch'), '❌ Failed to fetch'],
  ['a plain error record', { message: 'Request rate limit reached' }, '❌ Request rate limit reached'],
])('%s', (_name, error, text) => {
  expect(signInFailureText(error)).toBe(text);
});
