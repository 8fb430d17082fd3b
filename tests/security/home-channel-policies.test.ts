import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPolicyDb, type PolicyDb } from './policy-db.ts';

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

// As on the pair channels: a join is authorised by reading realtime.messages, a send by writing to
// it, with the channel's topic set for the check.
const mayJoin = async (who: string, topic: string) => {
  const r = await pdb.run(who, 'select count(*)::int as n from realtime.messages where topic = $1', [topic], { 'realtime.topic': topic });
  return !r.error && r.rows[0]!.n === 1;
};
const maySend = async (who: string, topic: string) => {
  const r = await pdb.run(who, "insert into realtime.messages (topic, extension, event, payload, private) values ($1, 'broadcast', 'conversation_changed', '{}', true)",
    [topic], { 'realtime.topic': topic });
  return !r.error && r.affected === 1;
};

test.each([
  ['bob on his own home channel', true, () => bob, () => `user:${bob}`],
  ['alice, his friend, on bob\'s channel', false, () => alice, () => `user:${bob}`],
  ['carol, a stranger, on bob\'s channel', false, () => carol, () => `user:${bob}`],
  ['bob on a name that only starts like his', false, () => bob, () => `user:${bob.slice(0, 8)}`],
  ['signed out, on bob\'s channel', false, () => 'anon', () => `user:${bob}`],
] as [string, boolean, () => string, () => string][])('%s may join: %s; nobody may send there', async (_name, allowed, who, topic) => {
  await pdb.admin('delete from realtime.messages');
  await pdb.admin("insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)", [topic()]);
  expect(await mayJoin(who(), topic())).toBe(allowed);
  expect(await maySend(who(), topic())).toBe(false);
});

test("a stranger's reading of the home functions shows nothing of a pair", async () => {
  await pdb.admin("insert into public.messages (from_user_id, to_user_id, content) values ($1, $2, '给 bob 的话')", [alice, bob]);
  const bobs = await pdb.run(bob, 'select friend_id, unread from public.home_conversations()');
  expect(bobs.rows).toEqual([{ friend_id: alice, unread: 1 }]);
  const carols = await pdb.run(carol, 'select * from public.home_conversations()');
  expect(carols.rows).toEqual([]);
  expect((await pdb.run(carol, 'select * from public.conversation_reads')).rows).toEqual([]);
});
