// A service of an earlier release, on the in-process engine, still running on the data folder when
// one on the PostgreSQL server starts there: the new one does not move the folder the old one keeps
// writing into. It stops in a sentence that says which service holds which folder and what to do, the
// old service goes on unharmed, and once it is stopped the next start moves everything it wrote.
import { expect, test } from 'vitest';
import { access, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { nodeClient } from '../../backend/testing/service.ts';
import { createConfirmedUser } from '../../backend/testing/users.ts';
import { asTestService, childServiceFolder, startChildService, type ChildService } from '../security/fixtures/child-service.ts';

let running: ChildService | undefined;
const dataDir = await childServiceFolder('qitang-move-open-', () => running);
const exists = (path: string) => access(path).then(() => true, () => false);

test('a start on the server does not move a folder a running in-process service has open, and moves it once that one has stopped', { timeout: 120_000 }, async () => {
  const old = await startChildService(dataDir, { DATABASE_ENGINE: 'pglite' });
  running = old;
  const alice = await createConfirmedUser(asTestService(old));
  const before = await readdir(dataDir);

  const refused = await startChildService(dataDir, { DATABASE_ENGINE: 'postgres' }).then(
    (s) => s.stop().then(() => 'it started'),
    (err: Error) => err.message,
  );
  const sentence = `a service on the in-process engine is still running on ${join(dataDir, 'pgdata')} (process `;
  expect(refused.split('\n').some((line) => line.startsWith(sentence))).toBe(true);
  expect(refused).toMatch(/\(process \d+ \([^)]*backend\/main\.ts\)\): stop it first, then start this one again/);
  expect(refused).not.toMatch(/\n\s+at /); // a sentence, not a stack
  // Nothing was copied, set aside or marked.
  expect(await readdir(dataDir)).toEqual(before);
  expect(await exists(join(dataDir, 'pgdata', 'MOVED_TO_POSTGRES'))).toBe(false);

  // The old service writes on, and all of it is moved once it has stopped.
  const { data: note } = await alice.client.auth.updateUser({ data: { display_name: '搬家前最后一笔' } });
  expect(note.user?.user_metadata.display_name).toBe('搬家前最后一笔');
  await old.stop();
  running = await startChildService(dataDir, { DATABASE_ENGINE: 'postgres' });
  expect(running.output()).toContain('moved ');
  const again = nodeClient(running.url, running.keys.publishable_key);
  const signIn = await again.auth.signInWithPassword({ email: alice.email, password: alice.password });
  expect(signIn.error).toBeNull();
  expect(signIn.data.user?.user_metadata.display_name).toBe('搬家前最后一笔');
  expect(await exists(join(dataDir, 'pgdata.moved', 'PG_VERSION'))).toBe(true);
  await running.stop();
  running = undefined;
  expect(JSON.parse(await readFile(join(dataDir, 'pgdata.moved', 'MOVED_TO_POSTGRES'), 'utf8')).tables['auth.users']).toBe(1);
});
