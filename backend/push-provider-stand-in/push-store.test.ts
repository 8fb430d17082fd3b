import { afterEach, expect, test } from 'vitest';
import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPushStore, type StoredPush } from './push-store.ts';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

const push = (alias: string, alert: string) => ({ audience: { alias: [alias] }, notification: { android: { alert } } });
const alerts = (list: StoredPush[]) => list.map((p) => (p.notification as { android: { alert: string } }).android.alert);

test('pushes added one after another, and many at once, are each on disk, in order, after a restart', async () => {
  dir = await mkdtemp(join(tmpdir(), 'qitang-push-store-'));
  const store = await openPushStore(dir);
  // Each add follows the last one's answer, so it arrives while the writer is closing the file.
  for (const alert of ['一', '二', '三']) await store.add(push('a', alert));
  await Promise.all(['四', '五', '六'].map((alert) => store.add(push(alert === '五' ? 'b' : 'a', alert))));
  expect(alerts(store.list())).toEqual(['一', '二', '三', '四', '五', '六']);
  expect(alerts(store.list('b'))).toEqual(['五']);

  const reopened = await openPushStore(dir);
  expect(reopened.list()).toEqual(store.list());
  const next = await reopened.add(push('a', '七'));
  expect(BigInt(next.id)).toBeGreaterThan(BigInt(store.list().at(-1)!.id));
}, 10_000);

test('a line cut short by a crash is skipped, and what was written before it is kept', async () => {
  dir = await mkdtemp(join(tmpdir(), 'qitang-push-store-'));
  const store = await openPushStore(dir);
  await store.add(push('a', '完整'));
  await appendFile(join(dir, 'push-service', 'pushes.jsonl'), '{"id":"1000000');
  const reopened = await openPushStore(dir);
  expect(alerts(reopened.list())).toEqual(['完整']);
});
