// Many due pushes at once: every one is accepted exactly once, and a provider call that hangs holds
// back only its own row, not the rest of its batch or the batches after it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../testing/users.ts';
import { outboxRows, pushesFor, registerDevice, waitFor } from '../testing/pushes.ts';
import { dispatchDuePushes } from '../../supabase/functions/_shared/push/dispatch.ts';
import { outboxDatabase } from './outbox-database.ts';
import { startLocalDispatcher } from './local-dispatcher.ts';

let service: TestService;
let alice: ConfirmedUser;
let bob: ConfirmedUser;

beforeAll(async () => {
  service = await startTestService();
  [alice, bob] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  await befriend(alice!, bob!);
  await registerDevice(bob!, 'reg-bob-burst');
}, 30_000);
afterAll(() => service?.stop());

describe('a burst of pushes', () => {
  test('300 messages sent at once, 10 at a time: each push accepted once, none missing, none doubled', async () => {
    const contents = Array.from({ length: 300 }, (_, i) => `一阵 ${i}`);
    for (let i = 0; i < contents.length; i += 10) {
      const sent = await Promise.all(contents.slice(i, i + 10).map((content) => alice.client.from('messages').insert({ from_user_id: alice.id, to_user_id: bob.id, content, is_read: false })));
      for (const s of sent) expect(s.error).toBeNull();
    }
    const accepted = await waitFor(async () => {
      const pushes = await pushesFor(service, bob.id);
      return pushes.length >= contents.length ? pushes : null;
    }, 30_000, 'every push accepted');
    await service.push.dispatcher.settled();
    const alerts = (await pushesFor(service, bob.id)).map((p) => p.notification.android.alert);
    expect(alerts.length).toBe(accepted.length);
    expect([...alerts].sort()).toEqual([...contents].sort());
    expect((await outboxRows(service)).filter((r) => r.state !== 'sent')).toEqual([]);
  }, 60_000);

  test('a provider call that hangs holds back only its own row', async () => {
    await service.push.dispatcher.stop(); // the rows below are dispatched by hand
    const db = outboxDatabase(service.db);
    const ids = (await db.sql(
      `insert into private.push_outbox (recipient_id, sender_id, kind, source_id, title, alert, extras)
       select $1::uuid, $1::uuid, 'text', gen_random_uuid(), 't', 'row ' || n, '{}' from generate_series(1, 12) n returning id::text`,
      [bob.id],
    )).map((r) => String(r.id));
    let release!: () => void;
    const released = new Promise<void>((ok) => (release = ok));
    const answered: string[] = [];
    const provider: typeof fetch = async (_url, init) => {
      const alert = (JSON.parse(String(init?.body)) as { notification: { android: { alert: string } } }).notification.android.alert;
      if (alert === 'row 1') await released;
      answered.push(alert);
      return new Response('{"sendno":"0","msg_id":"1"}', { status: 200 });
    };
    const dispatch = dispatchDuePushes(db.sql, { apiUrl: 'http://provider.test', appKey: 'k', masterSecret: 's' }, provider, { batchSize: 4, concurrency: 2 });
    // The other eleven go while the first hangs (in batches of four, the first batch's three and both later batches).
    await waitFor(async () => (answered.length === 11 ? answered : null), 10_000, 'the eleven other rows answered');
    release();
    expect(await dispatch).toEqual({ sent: 12, retrying: 0, failed: 0 });
    const states = (await outboxRows(service)).filter((r) => ids.includes(String(r.id))).map((r) => [r.state, r.attempts]);
    expect(states).toEqual(ids.map(() => ['sent', 1]));
  }, 30_000);
});

describe('more due rows than one dispatch takes', () => {
  test('the rows past its last round go at once, not at the next sweep', async () => {
    await service.push.dispatcher.stop(); // this test's own dispatcher takes the rows
    const db = outboxDatabase(service.db);
    const provider = { apiUrl: `${service.url}/push`, appKey: service.keys.jpush_app_key, masterSecret: service.keys.jpush_master_secret };
    // Two rounds of three rows per dispatch, and no sweep within the test.
    const dispatcher = await startLocalDispatcher(db, { provider: () => provider, sweepIntervalMs: 600_000, dispatch: { batchSize: 3, concurrency: 2, maxRounds: 2 } });
    try {
      await dispatcher.settled(); // idle: nothing pending, no retry waiting
      // Rows that committed with no notification heard for them, then one wake-up (as for the last of them).
      const ids = (await db.sql(
        `insert into private.push_outbox (recipient_id, sender_id, kind, source_id, title, alert, extras)
         select $1::uuid, $1::uuid, 'text', gen_random_uuid(), 't', 'round ' || n, '{}' from generate_series(1, 10) n returning id::text`,
        [bob.id],
      )).map((r) => String(r.id));
      dispatcher.wake();
      await dispatcher.settled();
      const states = (await outboxRows(service)).filter((r) => ids.includes(String(r.id))).map((r) => r.state);
      expect(states).toEqual(ids.map(() => 'sent'));
    } finally {
      await dispatcher.stop();
    }
  }, 30_000);
});
