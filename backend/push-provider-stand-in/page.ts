import { escapeHtml } from '../lib/escape-html.ts';
import { renderStandInPage } from '../lib/stand-in-page.ts';
import type { StoredPush } from './push-store.ts';

interface AndroidNotification {
  alert?: unknown;
  title?: unknown;
  extras?: unknown;
}

const text = (v: unknown) => escapeHtml(typeof v === 'string' ? v : JSON.stringify(v ?? ''));

function pushCard(push: StoredPush): string {
  const android = ((push.notification as { android?: AndroidNotification } | undefined)?.android ?? {}) as AndroidNotification;
  const audience = (push.audience as { alias?: unknown } | undefined)?.alias;
  const when = new Date(push.received_at).toLocaleString('zh-CN', { hour12: false });
  return `<article class="push">
  <h2>${text(android.title)}</h2>
  <p>${text(android.alert)}</p>
  <p class="meta">别名：${Array.isArray(audience) ? escapeHtml(audience.join('、')) : text(audience)} · 收到时间：${escapeHtml(when)} · msg_id ${escapeHtml(push.id)}</p>
  <pre>${text(android.extras)}</pre>
</article>`;
}

/** The stand-in's page: every accepted push, oldest first, every value escaped. */
export function renderPushPage(pushes: StoredPush[], alias?: string): string {
  return renderStandInPage({
    title: '本地推送服务',
    icon: '🔔',
    intro: `${alias ? `发给 ${alias} 的推送` : '全部推送'}（最早的在前，共 ${pushes.length} 条）`,
    cards: pushes.map(pushCard),
    empty: '还没有推送。',
    style: `.push { border: 1px solid #ddd; border-radius: 8px; padding: 0.5rem 1rem; margin: 1rem 0; }
.meta { color: #666; font-size: 0.9em; word-break: break-all; }
pre { white-space: pre-wrap; }`,
  });
}
