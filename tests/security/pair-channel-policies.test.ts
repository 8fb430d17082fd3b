import { afterAll, beforeAll, expect, test } from 'vitest';
import { channelRights, openPolicyDb, type PolicyDb } from './policy-db.ts';
import { pairTopic } from '../../backend/testing/realtime-clients.ts';

let pdb: PolicyDb;
let alice: string;
let bob: string;
let carol: string;
let dave: string;
beforeAll(async () => {
  pdb = await openPolicyDb();
  [alice, bob, carol, dave] = await Promise.all([1, 2, 3, 4].map(() => pdb.createUser()));
  await pdb.relate(bob, alice, 'accepted');
  await pdb.relate(alice, dave, 'pending');
});
afterAll(() => pdb.close());

test.each([
  ['alice joins and sends on her channel with her friend bob', true, () => alice, () => pairTopic(alice, bob)],
  ['bob does the same from his side', true, () => bob, () => pairTopic(bob, alice)],
  ['carol, no friend of either, on their channel', false, () => carol, () => pairTopic(alice, bob)],
  ['carol on a channel of her own with alice', false, () => carol, () => pairTopic(alice, carol)],
  ['alice with dave, whose request is still pending', false, () => alice, () => pairTopic(alice, dave)],
  ['alice on the pair name written larger id first', false, () => alice, () => `typing-${[alice, bob].sort()[1].slice(0, 8)}-${[alice, bob].sort()[0].slice(0, 8)}`],
  ['signed out, on a friends\' channel', false, () => 'anon', () => pairTopic(alice, bob)],
] as [string, boolean, () => string, () => string][])('%s: allowed = %s', async (_name, allowed, who, topic) => {
  expect(await channelRights(pdb, who(), topic())).toEqual({ join: allowed, send: allowed });
});
