// The provider may be down, slow or refuse our credentials: messages are stored and read as always,
// and each push goes out exactly once when it can, or ends as failed with the provider's answer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../testing/users.ts';
import { handleSendPush } from '../../supabase/functions/_shared/push/handler.ts';
import { outboxDatabase } from './outbox-database.ts';
import type { PushOutage } from '../push-provider-stand-in/index.ts';
import { outboxRows, pushesFor, registerDevice, waitFor } from '../testing/pushes.ts';

const services: TestService[] = [];
afterAll(() => Promise.all(services.map((s) => s.stop())));

async function pairOn(service: TestService): Promise<[ConfirmedUser, ConfirmedUser]> {
  const [a, b] = (await Promise.all([createConfirmedUser(service), createConfirmedUser(service)])) as [ConfirmedUser, ConfirmedUser];
  await befriend(a, b);
  await registerDevice(b, `reg-${b.id.slice(0, 8)}`);
  return [a, b];
}

const send = async (from: ConfirmedUser, to: ConfirmedUser, content: string) => {
  const { data, error } = await from.client.from('messages').insert({ from_user_id: from.id, to_user_id: to.id, content, is_read: false }).select('id').single();
  if (error) throw new Error(error.message);
  return data.id as string;
};

describe('a provider that is down', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    services.push(service);
  });

  const outages: [string, PushOutage, RegExp][] = [
    ['answering 500', { status: 500 }, /^500 /],
    ['dropping the connection', { drop: true }, /^no answer: /],
  ];
  test.each(outages)('%s: messages are stored and read as usual, and each push goes out once it is back', async (name, outage, answer) => {
    const [alice, bob] = await pairOn(service);
    service.push.standIn.outage = outage;
    const texts = [1, 2, 3].map((n) => `${name} ${n}`);
    const ids: string[] = [];
    for (const text of texts) ids.push(await send(alice, bob, text));
    const { data: read } = await bob.client.from('messages').select('id').in('id', ids);
    expect(read).toHaveLength(3);

    const tried = await waitFor(async () => {
      const rows = (await outboxRows(service)).filter((r) => ids.includes(r.source_id as string));
      return rows.length === 3 && rows.every((r) => r.last_answer !== null) ? rows : null;
    });
    for (const row of tried) expect(row).toMatchObject({ state: 'pending', last_answer: expect.stringMatching(answer) });
    expect(await pushesFor(service, bob.id)).toEqual([]);

    service.push.standIn.outage = null;
    const pushes = await waitFor(async () => {
      const got = await pushesFor(service, bob.id);
      return got.length >= 3 ? got : null;
    });
    expect(pushes.map((p) => p.notification.android.alert).sort()).toEqual([...texts].sort());
    const rowsOf = async () => (await outboxRows(service)).filter((r) => ids.includes(r.source_id as string));
    await waitFor(async () => ((await rowsOf()).every((r) => r.state === 'sent') ? true : null), 10_000, 'every row marked sent');
    // One more dispatch, as a later sweep or retry timer would run, sends none of them again.
    service.push.dispatcher.wake();
    await service.push.dispatcher.settled();
    expect(await pushesFor(service, bob.id)).toHaveLength(3);
    expect((await rowsOf()).map((r) => r.state)).toEqual(['sent', 'sent', 'sent']);
  });
});

test('wrong credentials: rows end as failed with the provider\'s answer, and messages are unaffected', async () => {
  const provider = await startTestService();
  const service = await startTestService({ pushProvider: { apiUrl: `${provider.url}/push`, appKey: provider.keys.jpush_app_key, masterSecret: 'not-the-secret' } });
  services.push(provider, service);
  const [alice, bob] = await pairOn(service);
  const id = await send(alice, bob, '凭据不对');
  const row = await waitFor(async () => (await outboxRows(service)).find((r) => r.source_id === id && r.state !== 'pending') ?? null);
  expect(row).toMatchObject({ state: 'failed', attempts: 1, last_answer: '401 {"error":{"code":1004,"message":"Authen failed"}}' });
  expect(await pushesFor(provider, bob.id)).toEqual([]);
  const { data } = await bob.client.from('messages').select('content').eq('id', id).single();
  expect(data).toEqual({ content: '凭据不对' });
});

describe('the send-push function handler', () => {
  let service: TestService;
  let env: Parameters<typeof handleSendPush>[1];
  beforeAll(async () => {
    service = await startTestService();
    services.push(service);
    // The hosted function is the only dispatcher here: the in-process one is stopped.
    await service.push.dispatcher.stop();
    env = {
      dispatchSecret: 'dispatch-secret-0123456789',
      provider: { apiUrl: `${service.url}/push`, appKey: service.keys.jpush_app_key, masterSecret: service.keys.jpush_master_secret },
      sql: outboxDatabase(service.db).sql,
      fetch,
    };
  });
  const call = (authorization?: string) =>
    handleSendPush(new Request('http://functions.test/send-push', { method: 'POST', headers: authorization ? { Authorization: authorization } : {}, body: '{}' }), env);

  test('refuses a caller without the dispatch secret and sends nothing', async () => {
    const [alice, bob] = await pairOn(service);
    await send(alice, bob, '等一下');
    for (const auth of [undefined, 'Bearer wrong', `Bearer ${service.keys.secret_key}`]) expect((await call(auth)).status).toBe(401);
    expect(await pushesFor(service, bob.id)).toEqual([]);
  });

  test('three wake-ups at once send each due row exactly once', async () => {
    const [alice, bob] = await pairOn(service);
    const texts = Array.from({ length: 20 }, (_, i) => `并发 ${i}`);
    for (const text of texts) await send(alice, bob, text);
    const reports = await Promise.all([1, 2, 3].map(async () => (await call(`Bearer ${env.dispatchSecret}`)).json()));
    expect(reports.reduce((n, r) => n + r.sent, 0)).toBeGreaterThanOrEqual(20);
    const alerts = (await pushesFor(service, bob.id)).map((p) => p.notification.android.alert);
    expect(alerts.sort()).toEqual([...texts].sort());
  });
});
