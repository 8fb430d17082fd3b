import { escapeHtml } from './escape-html.ts';
import type { StoredMail } from './send.ts';

/** Only web links become clickable; anything else is shown as text. */
function isWebLink(link: string): boolean {
  return /^https?:\/\//i.test(link);
}

function mailCard(mail: StoredMail): string {
  const when = new Date(mail.sent_at).toLocaleString('zh-CN', { hour12: false });
  const link = mail.link
    ? isWebLink(mail.link)
      ? `<p class="link"><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p>`
      : `<p class="link">${escapeHtml(mail.link)}</p>`
    : '';
  // The mail's own HTML is shown as source text: it holds user input (display names).
  return `<article class="mail">
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="meta">收件人：${escapeHtml(mail.to)} · 发送时间：${escapeHtml(when)}</p>
  ${link}
  <pre>${escapeHtml(mail.text)}</pre>
</article>`;
}

/** The mailbox page: every mail, newest first, the confirm link clickable, every value escaped. */
export function renderMailboxPage(mails: StoredMail[], to?: string): string {
  const heading = to ? `发给 ${escapeHtml(to)} 的邮件` : '全部邮件';
  const body = mails.length ? mails.map(mailCard).join('\n') : '<p class="empty">还没有邮件。</p>';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>栖棠 · 本地邮箱</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 48rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
.mail { border: 1px solid #ddd; border-radius: 8px; padding: 0.5rem 1rem; margin: 1rem 0; }
.meta { color: #666; font-size: 0.9em; }
.link a { word-break: break-all; }
pre { white-space: pre-wrap; font-family: inherit; }
</style>
</head>
<body>
<h1>🌙 栖棠 · 本地邮箱</h1>
<p>${heading}（最新的在前，共 ${mails.length} 封）</p>
${body}
</body>
</html>`;
}
