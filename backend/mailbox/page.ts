import { escapeHtml } from '../lib/escape-html.ts';
import { renderStandInPage } from '../lib/stand-in-page.ts';
import type { StoredMail } from './mail-store.ts';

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
  return renderStandInPage({
    title: '本地邮箱',
    icon: '🌙',
    intro: `${to ? `发给 ${to} 的邮件` : '全部邮件'}（最新的在前，共 ${mails.length} 封）`,
    cards: mails.map(mailCard),
    empty: '还没有邮件。',
    style: `.mail { border: 1px solid #ddd; border-radius: 8px; padding: 0.5rem 1rem; margin: 1rem 0; }
.meta { color: #666; font-size: 0.9em; }
.link a { word-break: break-all; }
pre { white-space: pre-wrap; font-family: inherit; }`,
  });
}
