// The dispatcher sleeps until the next row is due: how long that is, and nothing at all when no row waits.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';
import { msUntilNextDue } from '../../supabase/functions/_shared/push/outbox.ts';
import { outboxDatabase } from './outbox-database.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
  // Rows are set by hand here; the in-process dispatcher must not take them.
  await service.push.dispatcher.stop();
});
afterAll(() => service?.stop());

async function pendingRow(columns: string): Promise<void> {
  const user = (await service.db.pg.query<{ id: string }>("insert into auth.users (id, email) values (gen_random_uuid(), gen_random_uuid()::text || '@q.test') returning id::text")).rows[0]!.id;
  await service.db.pg.query(
    `insert into private.push_outbox (recipient_id, sender_id, kind, source_id, title, alert, extras, state, next_try_at, locked_until)
     values ($1, $1, 'text', gen_random_uuid(), 't', 'a', '{}', ${columns})`,
    [user],
  );
}

test('the wait until the next pending row: none without one, its delay or its hold otherwise', async () => {
  const wait = () => msUntilNextDue(outboxDatabase(service.db).sql);
  await pendingRow("'sent', now() - interval '1 hour', null");
  await pendingRow("'failed', now() - interval '1 hour', null");
  expect(await wait()).toBeNull();
  await pendingRow("'pending', now() + interval '30 seconds', now() + interval '90 seconds'");
  expect(await wait()).toBeGreaterThan(85_000);
  await pendingRow("'pending', now() + interval '5 seconds', null");
  const soon = await wait();
  expect(soon).toBeGreaterThan(3_000);
  expect(soon).toBeLessThanOrEqual(5_000);
  await pendingRow("'pending', now() - interval '1 minute', null");
  expect(await wait()).toBe(0);
});
