import { SLOGAN, type LegalClause, type LegalDocument } from '../../resources/legal-types.ts';

const ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function clause(number: string, item: LegalClause, email: string): HTMLElement[] {
  const paragraph = el('p', item.emphasis === 'highlight' ? 'clause clause-highlight' : item.emphasis === 'strong' ? 'clause clause-strong' : 'clause');
  paragraph.append(el('span', 'clause-no', number), document.createTextNode(item.text.replaceAll('{email}', email)));
  if (!item.items) return [paragraph];
  const list = el('ol', 'clause-list');
  item.items.forEach((text, i) => list.append(el('li', undefined, `（${i + 1}）${text.replaceAll('{email}', email)}`)));
  return [paragraph, list];
}

/** Builds a legal document into its card: header, numbered sections, closing line and contact footer. */
export function renderLegalDocument(card: HTMLElement, doc: LegalDocument, email: string): void {
  const header = el('header', 'legal-header');
  header.append(
    el('div', 'legal-logo', '🌙 栖棠'),
    el('p', 'legal-slogan', SLOGAN),
    el('h1', 'legal-title', doc.title),
    el('span', 'legal-version', `版本 ${doc.version}`),
    el('p', 'legal-date', `生效日期：${doc.effectiveDate}`),
  );
  const body = el('div', 'legal-body');
  for (const text of doc.intro) body.append(el('p', 'legal-intro', text.replaceAll('{email}', email)));
  doc.sections.forEach((section, s) => {
    body.append(el('h2', undefined, `${ORDINALS[s]}、${section.title}`));
    section.clauses.forEach((item, c) => body.append(...clause(`${s + 1}.${c + 1}`, item, email)));
  });
  body.append(el('p', 'legal-closing', `栖棠 · ${SLOGAN}`));
  const footer = el('footer', 'legal-footer');
  const link = el('a', 'legal-contact', email);
  link.href = `mailto:${email}`;
  footer.append('联系我们：', link);
  card.replaceChildren(header, body, footer);
}
