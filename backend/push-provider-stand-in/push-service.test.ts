import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../testing/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.stop());

const basic = (key: string, secret: string) => `Basic ${Buffer.from(`${key}:${secret}`).toString('base64')}`;
const rightAuth = () => basic(service.keys.jpush_app_key, service.keys.jpush_master_secret);
const push = (alias: string, alert = '你好') => ({
  platform: ['android'],
  audience: { alias: [alias] },
  notification: { android: { alert, title: '小棠', extras: { fromUserId: 'u1', userName: '小棠' } } },
  options: { sendno: 7, time_to_live: 86400 },
});
const post = (body: string, authorization: string | null = rightAuth(), method = 'POST') =>
  fetch(`${service.url}/push/v3/push`, { method, headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) }, body: method === 'GET' ? undefined : body });

describe('the v3 push endpoint', () => {
  const refusals: [string, () => Promise<Response>, number, number][] = [
    ['no credentials', () => post(JSON.stringify(push('a1')), null), 401, 1004],
    ['a wrong master secret', () => post(JSON.stringify(push('a1')), basic(service.keys.jpush_app_key, 'wrong')), 401, 1004],
    ['a wrong app key', () => post(JSON.stringify(push('a1')), basic('0'.repeat(24), service.keys.jpush_master_secret)), 401, 1004],
    ['a body that is not JSON', () => post('{"platform": '), 400, 1003],
    ['a JSON array', () => post('[]'), 400, 1003],
    ['no audience', () => post(JSON.stringify({ ...push('a1'), audience: undefined })), 400, 1002],
    ['no platform', () => post(JSON.stringify({ ...push('a1'), platform: undefined })), 400, 1002],
    ['neither notification nor message', () => post(JSON.stringify({ ...push('a1'), notification: undefined })), 400, 1002],
    ['an empty alias', () => post(JSON.stringify({ ...push(''), audience: { alias: [''] } })), 400, 1003],
    ['an alias over 40 bytes', () => post(JSON.stringify(push('别名'.repeat(7)))), 400, 1003],
    ['extras that are not an object', () => post(JSON.stringify({ ...push('a1'), notification: { android: { alert: 'x', extras: 'y' } } })), 400, 1003],
    ['a notification over 4000 bytes', () => post(JSON.stringify(push('a1', '长'.repeat(1400)))), 400, 1005],
    ['a GET', () => post('', rightAuth(), 'GET'), 405, 1001],
  ];
  test.each(refusals)('refuses %s with the provider\'s status and error code, and keeps nothing', async (_name, send, status, code) => {
    const before = (await (await fetch(`${service.url}/push/api/pushes`)).json()).length;
    const res = await send();
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { code, message: expect.any(String) } });
    expect((await (await fetch(`${service.url}/push/api/pushes`)).json()).length).toBe(before);
  });

  test('accepts a push with the provider\'s answer and lists it for its alias, oldest first', async () => {
    const alias = `alias-${Date.now()}`;
    const answers = [];
    for (const alert of ['一', '二']) {
      const res = await post(JSON.stringify(push(alias, alert)));
      expect(res.status).toBe(200);
      answers.push(await res.json());
    }
    expect(answers).toEqual([{ sendno: '7', msg_id: expect.stringMatching(/^\d+$/) }, { sendno: '7', msg_id: expect.stringMatching(/^\d+$/) }]);
    const listed = await (await fetch(`${service.url}/push/api/pushes?alias=${alias}`)).json();
    expect(listed).toEqual([
      { ...push(alias, '一'), id: answers[0].msg_id, received_at: expect.stringMatching(/Z$/) },
      { ...push(alias, '二'), id: answers[1].msg_id, received_at: expect.stringMatching(/Z$/) },
    ]);
    expect(await (await fetch(`${service.url}/push/api/pushes?alias=someone-else`)).json()).toEqual([]);
  });

  test('the page shows pushes with every value escaped', async () => {
    const alias = `page-${Date.now()}`;
    await post(JSON.stringify({ ...push(alias, '<img src=x onerror=1>'), notification: { android: { alert: '<img src=x onerror=1>', title: '</h2><script>alert(1)</script>' } } }));
    const res = await fetch(`${service.url}/push/?alias=${alias}`);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const page = await res.text();
    expect(page).not.toContain('<img src=x');
    expect(page).not.toContain('<script>alert(1)');
    expect(page).toContain('&lt;img src=x onerror=1&gt;');
  });
});

test('accepted pushes survive a restart on the same data folder', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qitang-push-service-'));
  try {
    const first = await startTestService({ dataDir });
    const auth = basic(first.keys.jpush_app_key, first.keys.jpush_master_secret);
    const res = await fetch(`${first.url}/push/v3/push`, { method: 'POST', headers: { Authorization: auth }, body: JSON.stringify(push('keep')) });
    const { msg_id } = await res.json();
    await first.stop();
    const second = await startTestService({ dataDir });
    try {
      expect((await (await fetch(`${second.url}/push/api/pushes?alias=keep`)).json()).map((p: { id: string }) => p.id)).toEqual([msg_id]);
      const again = await fetch(`${second.url}/push/v3/push`, { method: 'POST', headers: { Authorization: auth }, body: JSON.stringify(push('keep')) });
      expect(BigInt((await again.json()).msg_id)).toBeGreaterThan(BigInt(msg_id));
    } finally {
      await second.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
