import { afterAll, beforeAll, expect, test } from 'vitest';
import { channelRights, openPolicyDb, type PolicyDb } from './policy-db.ts';

let pdb: PolicyDb;
let alice: string;
let bob: string;
let carol: string;
beforeAll(async () => {
  pdb = await openPolicyDb();
  [alice, bob, carol] = await Promise.all([1, 2, 3].map(() => pdb.createUser()));
  await pdb.relate(alice, bob, 'accepted');
});
afterAll(() => pdb.close());

test.each([
  ['bob on his own home channel', true, () => bob, () => `user:${bob}`],
  ['alice, his friend, on bob\'s channel', false, () => alice, () => `user:${bob}`],
  ['carol, a stranger, on bob\'s channel', false, () => carol, () => `user:${bob}`],
  ['bob on a name that only starts like his', false, () => bob, () => `user:${bob.slice(0, 8)}`],
  ['signed out, on bob\'s channel', false, () => 'anon', () => `user:${bob}`],
] as [string, boolean, () => string, () => string][])('%s may join: %s; nobody may send there', async (_name, allowed, who, topic) => {
  expect(await channelRights(pdb, who(), topic(), 'conversation_changed')).toEqual({ join: allowed, send: false });
});

test("a stranger's reading of the home functions shows nothing of a pair", async () => {
  await pdb.admin("insert into public.messages (from_user_id, to_user_id, content) values ($1, $2, '给 bob 的话')", [alice, bob]);
  const bobs = await pdb.run(bob, 'select friend_id, unread from public.home_conversations()');
  expect(bobs.rows).toEqual([{ friend_id: alice, unread: 1 }]);
  const carols = await pdb.run(carol, 'select * from public.home_conversations()');
  expect(carols.rows).toEqual([]);
  expect((await pdb.run(carol, 'select * from public.conversations')).rows).toEqual([]);
});
