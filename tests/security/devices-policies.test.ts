import { afterAll, beforeAll, expect, test } from 'vitest';
import { expectRefused, openPolicyDb, type PolicyDb } from './policy-db.ts';

let pdb: PolicyDb;
let owner: string;
let other: string;
beforeAll(async () => {
  pdb = await openPolicyDb();
  [owner, other] = [await pdb.createUser(), await pdb.createUser()];
});
afterAll(() => pdb.close());

// The push module's device upsert: merge on (user_id, registration_id), nothing taken back.
const UPSERT = `insert into public.devices (user_id, registration_id, platform) values ($1, $2, 'android')
  on conflict (user_id, registration_id) do update set user_id = excluded.user_id,
  registration_id = excluded.registration_id, platform = excluded.platform`;
const devices = () => pdb.admin('select user_id::text, registration_id, platform from public.devices order by user_id, registration_id');

test('saving the same registration twice keeps one row, and a second user on the device gets their own', async () => {
  for (const who of [owner, owner, other]) expect((await pdb.run(who, UPSERT, [who, 'reg-1'])).error).toBeUndefined();
  expect(await devices()).toHaveLength(2);
  expect((await pdb.run(owner, 'select registration_id from public.devices')).rows).toEqual([{ registration_id: 'reg-1' }]);
});

test.each([
  ['saving a device in another user\'s name', () => UPSERT, () => [owner, 'reg-evil']],
  ['inserting a device row in another user\'s name', () => "insert into public.devices (user_id, registration_id) values ($1, $2)", () => [owner, 'reg-evil']],
  ['moving another user\'s device to oneself', () => 'update public.devices set user_id = $2 where user_id = $1', () => [owner, other]],
  ['deleting another user\'s device', () => 'delete from public.devices where user_id = $1', () => [owner]],
] as [string, () => string, () => unknown[]][])('%s is refused and the rows are unchanged', async (_name, sql, params) => {
  const before = await devices();
  expectRefused(await pdb.run(other, sql(), params()));
  expect(await devices()).toEqual(before);
});

test('without signing in devices can be neither read nor written', async () => {
  expectRefused(await pdb.run('anon', 'select * from public.devices'));
  expectRefused(await pdb.run('anon', UPSERT, [owner, 'reg-anon']));
});
