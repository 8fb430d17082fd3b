import { errorMessage } from '../ui/ui-utils.ts';
import { refusalText } from '../services/refusal-text.ts';

/** The status text for an account whose e-mail address is not confirmed yet. */
export const UNCONFIRMED = '⚠️ 邮箱尚未验证，请先去邮箱点击确认链接';

/** The status text for a refused sign-in, chosen by the service's message; the first match wins. */
export function signInFailureText(error: unknown): string {
  const message = errorMessage(error);
  if (message.includes('Email not confirmed')) return UNCONFIRMED;
  if (message.includes('Invalid login credentials')) return '❌ 邮箱或密码错误，请重试';
  return `❌ ${refusalText(error)}`;
}
