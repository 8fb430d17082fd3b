import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { expectRefused, openPolicyDb, type PolicyDb } from './policy-db.ts';

let pdb: PolicyDb;
let requester: string;
let addressee: string;
let outsider: string;
beforeAll(async () => {
  pdb = await openPolicyDb();
  [requester, addressee, outsider] = [await pdb.createUser(), await pdb.createUser(), await pdb.createUser()];
});
afterAll(() => pdb.close());

const rowOf = async (id: string) =>
  (await pdb.admin('select user_id::text, friend_id::text, status, created_at from public.friends where id = $1', [id]))[0];
const setStatus = (who: string, id: string, status: string) =>
  pdb.run(who, 'update public.friends set status = $2 where id = $1', [id, status]);

describe('sending a friend request', () => {
  beforeEach(() => pdb.admin('delete from public.friends'));

  test('the requester inserts a pending row to the addressee', async () => {
    const r = await pdb.run(requester, "insert into public.friends (user_id, friend_id, status) values ($1, $2, 'pending')", [requester, addressee]);
    expect(r).toMatchObject({ affected: 1 });
  });

  test.each([
    ['a request in someone else\'s name', () => [addressee, outsider, 'pending'], '42501'],
    ['a request inserted as already accepted', () => [requester, addressee, 'accepted'], '42501'],
    ['a request to oneself', () => [requester, requester, 'pending'], '23514'],
  ] as [string, () => string[], string][])('%s is refused', async (_name, values, code) => {
    const r = await pdb.run(requester, 'insert into public.friends (user_id, friend_id, status) values ($1, $2, $3)', values());
    expectRefused(r, [code]);
    expect(await pdb.admin('select * from public.friends')).toEqual([]);
  });

  test('a second row for the same pair, in the other direction, is refused', async () => {
    await pdb.relate(requester, addressee, 'pending');
    const r = await pdb.run(addressee, "insert into public.friends (user_id, friend_id, status) values ($1, $2, 'pending')", [addressee, requester]);
    expectRefused(r, ['23505']);
    expect(await pdb.admin('select count(*)::int as n from public.friends')).toEqual([{ n: 1 }]);
  });

  test('without signing in nothing can be written or read', async () => {
    await pdb.relate(requester, addressee, 'pending');
    expectRefused(await pdb.run('anon', "insert into public.friends (user_id, friend_id) values ($1, $2)", [outsider, requester]));
    expectRefused(await pdb.run('anon', 'select * from public.friends'));
  });
});

describe('answering and reopening', () => {
  let id: string;
  beforeEach(async () => {
    await pdb.admin('delete from public.friends');
    id = await pdb.relate(requester, addressee, 'pending');
  });

  test('the addressee accepts a pending request', async () => {
    expect(await setStatus(addressee, id, 'accepted')).toMatchObject({ affected: 1 });
    expect((await rowOf(id)).status).toBe('accepted');
  });

  test.each([
    ['the requester accepting their own request', () => requester, 'pending', 'accepted'],
    ['an outsider accepting it', () => outsider, 'pending', 'accepted'],
    ['the addressee marking it rejected', () => addressee, 'pending', 'rejected'],
    ['the addressee accepting a rejected request without a new one', () => addressee, 'rejected', 'accepted'],
    ['a party turning a friendship back into a request', () => requester, 'accepted', 'pending'],
    ['an outsider reopening a rejected request', () => outsider, 'rejected', 'pending'],
  ] as [string, () => string, string, string][])('%s is refused and the row is unchanged', async (_name, who, from, to) => {
    await pdb.admin('update public.friends set status = $2 where id = $1', [id, from]);
    const before = await rowOf(id);
    expectRefused(await setStatus(who(), id, to));
    expect(await rowOf(id)).toEqual(before);
  });

  test.each([
    ['requester', () => requester],
    ['addressee', () => addressee],
  ])('the %s reopens a rejected request with requester and addressee unchanged', async (_name, who) => {
    await pdb.admin("update public.friends set status = 'rejected' where id = $1", [id]);
    const before = await rowOf(id);
    expect(await setStatus(who(), id, 'pending')).toMatchObject({ affected: 1 });
    expect(await rowOf(id)).toEqual({ ...before, status: 'pending' });
  });

  test('the parties of a row cannot be rewritten', async () => {
    const before = await rowOf(id);
    expectRefused(await pdb.run(addressee, 'update public.friends set user_id = $2 where id = $1', [id, outsider]));
    expect(await rowOf(id)).toEqual(before);
  });
});

describe('reading and deleting', () => {
  let id: string;
  beforeEach(async () => {
    await pdb.admin('delete from public.friends');
    id = await pdb.relate(requester, addressee, 'accepted');
  });

  test('only the two parties see the row', async () => {
    for (const who of [requester, addressee]) expect((await pdb.run(who, 'select id from public.friends')).rows).toHaveLength(1);
    expect((await pdb.run(outsider, 'select id from public.friends')).rows).toEqual([]);
  });

  test('an outsider cannot delete the row; either party can', async () => {
    expectRefused(await pdb.run(outsider, 'delete from public.friends where id = $1', [id]));
    expect(await rowOf(id)).toBeDefined();
    expect(await pdb.run(addressee, 'delete from public.friends where id = $1', [id])).toMatchObject({ affected: 1 });
    expect(await rowOf(id)).toBeUndefined();
  });
});
