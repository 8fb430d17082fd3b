// Dispatches in a thread of their own: the same pushes as here, exactly once; a thread that ends
// mid-dispatch loses nothing (its rows are held, then sent once), and an idle thread ends.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';
import { createConfirmedUser, type ConfirmedUser } from '../testing/users.ts';
import { outboxRows, pushesFor, waitFor } from '../testing/pushes.ts';
import { releaseClaims } from '../../supabase/functions/_shared/push/outbox.ts';
import { outboxDatabase } from './outbox-database.ts';
import { startDispatchThread } from './dispatch-thread.ts';

let service: TestService;
let bob: ConfirmedUser;
beforeAll(async () => {
  service = await startTestService();
  await service.push.dispatcher.stop(); // the rows below are dispatched by the threads of these tests
  bob = await createConfirmedUser(service);
}, 30_000);
afterAll(() => service?.stop());

const db = () => outboxDatabase(service.db);
const standIn = () => ({ apiUrl: `${service.url}/push`, appKey: service.keys.jpush_app_key, masterSecret: service.keys.jpush_master_secret });
async function dueRows(prefix: string, count: number): Promise<string[]> {
  const rows = await db().sql(
    `insert into private.push_outbox (recipient_id, sender_id, kind, source_id, title, alert, extras)
     select $1::uuid, $1::uuid, 'text', gen_random_uuid(), 't', $2 || n, '{}' from generate_series(1, $3::int) n returning id::text`,
    [bob.id, prefix, count],
  );
  return rows.map((r) => String(r.id));
}
const rowsOf = async (ids: string[]) => (await outboxRows(service)).filter((r) => ids.includes(String(r.id)));
const alertsStartingWith = async (prefix: string) => (await pushesFor(service, bob.id)).map((p) => p.notification.android.alert).filter((a) => a.startsWith(prefix));

test('a dispatch in the thread sends each due row once and reports it', async () => {
  const thread = startDispatchThread();
  try {
    const ids = await dueRows('线程 ', 30);
    expect(await thread.dispatch(db().sql, standIn(), { batchSize: 7, concurrency: 3 })).toEqual({ sent: 30, retrying: 0, failed: 0 });
    expect((await alertsStartingWith('线程 ')).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `线程 ${i + 1}`).sort());
    expect((await rowsOf(ids)).map((r) => [r.state, r.attempts])).toEqual(ids.map(() => ['sent', 1]));
  } finally {
    await thread.close();
  }
}, 30_000);

test('a thread ended while its provider calls hang: the dispatch fails, and the rows are sent once after', async () => {
  // A provider that takes every call and never answers.
  const heard: string[] = [];
  const hanging: Server = createServer((req) => req.on('data', () => undefined).on('end', () => heard.push(req.url ?? '')));
  await new Promise<void>((ok) => hanging.listen(0, '127.0.0.1', ok));
  const thread = startDispatchThread();
  try {
    const ids = await dueRows('中断 ', 3);
    const dispatch = thread.dispatch(db().sql, { ...standIn(), apiUrl: `http://127.0.0.1:${(hanging.address() as AddressInfo).port}` }, { batchSize: 10, concurrency: 4 });
    await waitFor(async () => (heard.length === 3 ? true : null), 10_000, 'three calls made');
    await thread.close();
    await expect(dispatch).rejects.toThrow();
    // Held by the claim of the thread that is gone, as after a crash of the whole service.
    expect((await rowsOf(ids)).map((r) => [r.state, r.attempts])).toEqual(ids.map(() => ['pending', 1]));
    expect(await alertsStartingWith('中断 ')).toEqual([]);

    await releaseClaims(db().sql); // what the next start does
    const next = startDispatchThread();
    try {
      expect(await next.dispatch(db().sql, standIn(), {})).toEqual({ sent: 3, retrying: 0, failed: 0 });
    } finally {
      await next.close();
    }
    expect((await alertsStartingWith('中断 ')).sort()).toEqual(['中断 1', '中断 2', '中断 3']);
    expect((await rowsOf(ids)).map((r) => [r.state, r.attempts])).toEqual(ids.map(() => ['sent', 2]));
  } finally {
    await thread.close();
    hanging.closeAllConnections();
    await new Promise((ok) => hanging.close(ok));
  }
}, 30_000);

test('a thread without work ends, and the next dispatch starts one again', async () => {
  const thread = startDispatchThread(1_000);
  try {
    thread.start();
    await waitFor(async () => (thread.ready() ? true : null), 10_000, 'the thread loaded');
    await waitFor(async () => (thread.ready() ? null : true), 10_000, 'the idle thread ended');
    const ids = await dueRows('再起 ', 2);
    expect(await thread.dispatch(db().sql, standIn(), {})).toEqual({ sent: 2, retrying: 0, failed: 0 });
    expect((await rowsOf(ids)).map((r) => r.state)).toEqual(['sent', 'sent']);
  } finally {
    await thread.close();
  }
}, 30_000);
