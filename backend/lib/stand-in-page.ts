import { escapeHtml } from './escape-html.ts';

/** What a stand-in's page shows: its name, a line about the list, the cards already escaped. */
export interface StandInPage {
  title: string;
  icon: string;
  /** Plain text; escaped here. */
  intro: string;
  cards: string[];
  empty: string;
  /** Rules of the page's own beside the shared ones. */
  style: string;
}

/** The page of a local stand-in (mailbox, push service): one shell, every value escaped. */
export function renderStandInPage(page: StandInPage): string {
  const body = page.cards.length ? page.cards.join('\n') : `<p class="empty">${escapeHtml(page.empty)}</p>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>栖棠 · ${escapeHtml(page.title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 48rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
${page.style}
</style>
</head>
<body>
<h1>${page.icon} 栖棠 · ${escapeHtml(page.title)}</h1>
<p>${escapeHtml(page.intro)}</p>
${body}
</body>
</html>`;
}
