import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../testing/service.ts';
import { defaultMetadata } from '../testing/users.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.stop());

const messages = async (query = '') => (await fetch(`${service.url}/mailbox/api/messages${query}`)).json();

describe('mailbox JSON', () => {
  test('lists mails newest first with exactly the documented fields, filtered by recipient regardless of letter case', async () => {
    const to = `box_${Date.now().toString(36)}@example.test`;
    for (const n of [1, 2, 3]) await service.ctx.mail.send({ to, subject: `第${n}封`, text: `正文${n}`, html: `<p>正文${n}</p>` });
    await service.ctx.mail.send({ to: 'someone-else@example.test', subject: '别人的', text: 't', html: 'h' });

    const mine = await messages(`?to=${encodeURIComponent(to.toUpperCase())}`);
    expect(mine.map((m: { subject: string }) => m.subject)).toEqual(['第3封', '第2封', '第1封']);
    expect(Object.keys(mine[0]).sort()).toEqual(['html', 'id', 'link', 'sent_at', 'subject', 'text', 'to']);
    expect(mine[0]).toMatchObject({ to, text: '正文3', html: '<p>正文3</p>', link: null, sent_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    const sentAt = mine.map((m: { sent_at: string }) => Date.parse(m.sent_at));
    expect([...sentAt].sort((a, b) => b - a)).toEqual(sentAt);

    const all = await messages();
    expect(all[0].subject).toBe('别人的');
    expect(all.length).toBeGreaterThanOrEqual(4);
    expect(await messages('?to=nobody@example.test')).toEqual([]);
  });

  test('the sign-up mail is in Chinese, names the product, and carries the confirm link in text, html and link', async () => {
    const email = `cn_${Date.now().toString(36)}@example.test`;
    await service.client().auth.signUp({ email, password: 'secret-123', options: { data: { ...defaultMetadata(), display_name: '小棠' } } });
    const [mail] = await messages(`?to=${encodeURIComponent(email)}`);
    expect(mail.subject).toBe('确认你的栖棠账号');
    expect(mail.link).toMatch(new RegExp(`^${service.url}/auth/v1/verify\\?token=[A-Za-z0-9]+&type=signup&redirect_to=`));
    expect(mail.text).toContain('小棠，你好');
    expect(mail.text).toContain(mail.link);
    expect(mail.html).toContain(`href="${mail.link.replaceAll('&', '&amp;')}"`);
  });
});

describe('mailbox page', () => {
  test('escapes markup from user input in every field and keeps the confirm link clickable', async () => {
    // Short enough for the nickname rule (20 characters), so the sign-up itself succeeds.
    const evil = '<img src=x onerror=1>'.slice(0, 20);
    const email = `page_${Date.now().toString(36)}@example.test`;
    const { error } = await service.client().auth.signUp({ email, password: 'secret-123', options: { data: { ...defaultMetadata(), display_name: evil } } });
    expect(error).toBeNull();
    await service.ctx.mail.send({ to: email, subject: `</h2><script>alert(2)</script>`, text: '"quoted" & <b>', html: '<b>x</b>', link: 'javascript:alert(3)' });

    const res = await fetch(`${service.url}/mailbox/?to=${encodeURIComponent(email)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const page = await res.text();
    for (const raw of ['<img src=x', '<script>alert(2)', '<b>', 'href="javascript:']) expect(page).not.toContain(raw);
    expect(page).toContain('&lt;img src=x onerror=1');
    expect(page).toContain('&lt;/h2&gt;&lt;script&gt;alert(2)&lt;/script&gt;');
    expect(page).toMatch(/<html lang="zh-CN">/);
    // The second mail is the newest, so it comes first; the sign-up mail's link is a real anchor.
    expect(page.indexOf('alert(2)')).toBeLessThan(page.indexOf('确认你的栖棠账号'));
    const [signUpMail] = (await messages(`?to=${encodeURIComponent(email)}`)).slice(-1);
    expect(signUpMail.html).not.toContain('<img');
    expect(page).toContain(`<a href="${signUpMail.link.replaceAll('&', '&amp;')}">`);
  });
});

describe('mail storage', () => {
  test('mails survive a restart of the service on the same data folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qitang-mailbox-'));
    try {
      const first = await startTestService({ dataDir });
      await first.ctx.mail.send({ to: 'keep@example.test', subject: '留着', text: 't', html: 'h', link: 'http://localhost/x' });
      await first.stop();
      const second = await startTestService({ dataDir });
      try {
        const list = await (await fetch(`${second.url}/mailbox/api/messages?to=keep@example.test`)).json();
        expect(list).toMatchObject([{ subject: '留着', link: 'http://localhost/x' }]);
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
