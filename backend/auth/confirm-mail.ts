import type { ServiceContext } from '../context.ts';
import type { Queryable } from './users.ts';
import { escapeHtml } from '../lib/escape-html.ts';

/** The link that confirms an address: it carries the raw token, which is stored only as a hash. */
export function confirmLink(ctx: ServiceContext, token: string, redirectTo: string): string {
  const query = new URLSearchParams({ token, type: 'signup', redirect_to: redirectTo });
  return `${ctx.config.publicUrl}/auth/v1/verify?${query.toString()}`;
}

/** Sends the sign-up confirmation mail, in Chinese, greeting the user by nickname when there is one. */
export async function sendConfirmMail(ctx: ServiceContext, db: Queryable, to: string, displayName: unknown, link: string): Promise<void> {
  const name = typeof displayName === 'string' && displayName.trim() ? displayName.trim() : to;
  const text = [
    `${name}，你好！`,
    '',
    '欢迎注册栖棠。请打开下面的链接确认你的邮箱地址，确认后即可登录：',
    link,
    '',
    '链接 24 小时内有效，只能使用一次。如果这不是你本人的操作，请忽略这封邮件。',
    '',
    '—— 栖棠',
  ].join('\n');
  const html = `<p>${escapeHtml(name)}，你好！</p>
<p>欢迎注册栖棠。请点击下面的链接确认你的邮箱地址，确认后即可登录：</p>
<p><a href="${escapeHtml(link)}">确认我的邮箱</a></p>
<p>链接 24 小时内有效，只能使用一次。如果这不是你本人的操作，请忽略这封邮件。</p>
<p>—— 栖棠</p>`;
  await ctx.mail.send({ to, subject: '确认你的栖棠账号', text, html, link }, db);
}
