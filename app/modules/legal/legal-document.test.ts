// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { PRIVACY } from '../../resources/privacy-text.ts';
import { TERMS } from '../../resources/terms-text.ts';
import { contactEmail, DEFAULT_CONTACT_EMAIL } from './contact.ts';
import { renderLegalDocument } from './legal-document.ts';

describe.each([['user agreement', TERMS], ['privacy policy', PRIVACY]])('%s', (_name, doc) => {
  const card = document.createElement('article');
  renderLegalDocument(card, doc, 'help@qitang.example');

  test('has eight sections headed 一、 to 八、 with clauses numbered by section', () => {
    const headings = [...card.querySelectorAll('h2')].map((h) => h.textContent ?? '');
    expect(headings.map((h) => h.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、']);
    const numbers = [...card.querySelectorAll('.clause-no')].map((n) => n.textContent);
    expect(numbers[0]).toBe('1.1');
    expect(numbers).toContain(`8.${doc.sections[7].clauses.length}`);
  });

  test('shows version, date, bold and highlighted clauses, numbered lists and the contact link', () => {
    expect(card.querySelector('.legal-version')?.textContent).toBe(`版本 ${doc.version}`);
    expect(card.querySelector('.legal-date')?.textContent).toBe(`生效日期：${doc.effectiveDate}`);
    expect(card.querySelectorAll('.clause-strong').length).toBeGreaterThan(0);
    expect(card.querySelectorAll('.clause-highlight').length).toBeGreaterThan(0);
    expect(card.querySelector('.clause-list li')?.textContent?.startsWith('（1）')).toBe(true);
    expect(card.querySelector<HTMLAnchorElement>('.legal-footer a')?.href).toBe('mailto:help@qitang.example');
    expect(card.textContent).not.toContain('{email}');
    expect(card.querySelector('.legal-body')?.textContent).toContain('help@qitang.example');
  });
});

test.each([
  [undefined, DEFAULT_CONTACT_EMAIL],
  ['', DEFAULT_CONTACT_EMAIL],
  ['not an address', DEFAULT_CONTACT_EMAIL],
  [' care@qitang.cn ', 'care@qitang.cn'],
])('contact address from the setting %j is %j', (value, email) => {
  expect(contactEmail(value)).toBe(email);
});
