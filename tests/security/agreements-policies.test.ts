import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { expectRefused, openPolicyDb, type PolicyDb } from './policy-db.ts';

let pdb: PolicyDb;
let proposer: string;
let addressee: string;
let stranger: string;
beforeAll(async () => {
  pdb = await openPolicyDb();
  [proposer, addressee, stranger] = await Promise.all([1, 2, 3].map(() => pdb.createUser()));
  await pdb.relate(proposer, addressee, 'accepted');
  // The stranger has a pending request only: not a friend yet.
  await pdb.relate(stranger, proposer, 'pending');
});
afterAll(() => pdb.close());

// Both kinds follow one set of rules; the burn kind carries its delay as an extra term.
const kinds = [
  { table: 'burn_agreements', cols: ', burn_seconds', vals: ', $3' },
  { table: 'read_receipt_agreements', cols: '', vals: '' },
];

describe.each(kinds)('$table', ({ table, cols, vals }) => {
  const hasBurn = table === 'burn_agreements';
  // The proposal upsert as the agreements module sends it: merge on (user_id, friend_id), row back.
  const propose = (who: string, userId: string, friendId: string, seconds = 30) =>
    pdb.run(who, `insert into public.${table} (user_id, friend_id, status${cols}) values ($1, $2, 'pending'${vals})
      on conflict (user_id, friend_id) do update set user_id = excluded.user_id, friend_id = excluded.friend_id,
      status = excluded.status${hasBurn ? ', burn_seconds = excluded.burn_seconds' : ''} returning id::text, status`,
      hasBurn ? [userId, friendId, seconds] : [userId, friendId]);
  const decide = (who: string, id: string, status: string) =>
    pdb.run(who, `update public.${table} set status = $2, updated_at = now() where id = $1`, [id, status]);
  const rowOf = async (id: string) => (await pdb.admin(`select * from public.${table} where id = $1`, [id]))[0];
  const seed = async (status: string) =>
    (await pdb.admin<{ id: string }>(
      `insert into public.${table} (user_id, friend_id, status${cols}) values ($1, $2, $3${hasBurn ? ', 30' : ''}) returning id::text`,
      [proposer, addressee, status],
    ))[0].id;

  beforeEach(() => pdb.admin(`delete from public.${table}`));

  test('a proposal to a friend is stored pending', async () => {
    const r = await propose(proposer, proposer, addressee);
    expect(r.rows).toEqual([{ id: expect.any(String), status: 'pending' }]);
  });

  test.each([
    ['to a user who is not a friend', () => [proposer, proposer, stranger]],
    ['in the friend\'s name', () => [proposer, addressee, proposer]],
  ])('a proposal %s is refused', async (_name, args) => {
    const [who, userId, friendId] = args();
    expectRefused(await propose(who, userId, friendId));
    expect(await pdb.admin(`select * from public.${table}`)).toEqual([]);
  });

  test.each([
    ['the addressee accepts a pending one', 'pending', () => addressee, 'accepted'],
    ['the addressee rejects a pending one', 'pending', () => addressee, 'rejected'],
    ['the proposer revokes an accepted one', 'accepted', () => proposer, 'revoked'],
    ['the addressee revokes an accepted one', 'accepted', () => addressee, 'revoked'],
    ['a repeated acceptance leaves it accepted', 'accepted', () => addressee, 'accepted'],
  ] as [string, string, () => string, string][])('%s', async (_name, from, who, to) => {
    const id = await seed(from);
    expect(await decide(who(), id, to)).toMatchObject({ affected: 1 });
    expect((await rowOf(id)).status).toBe(to);
  });

  test.each([
    ['the proposer accepting their own proposal', 'pending', () => proposer, 'accepted'],
    ['the proposer rejecting their own proposal', 'pending', () => proposer, 'rejected'],
    ['a stranger accepting it', 'pending', () => stranger, 'accepted'],
    ['revoking a proposal that is still pending', 'pending', () => addressee, 'revoked'],
    ['accepting a revoked agreement without a new proposal', 'revoked', () => addressee, 'accepted'],
    ['rejecting an accepted agreement after the fact', 'accepted', () => addressee, 'rejected'],
    ['the addressee re-proposing the proposer\'s row', 'rejected', () => addressee, 'pending'],
    ['a stranger revoking it', 'accepted', () => stranger, 'revoked'],
  ] as [string, string, () => string, string][])('%s is refused and the row is unchanged', async (_name, from, who, to) => {
    const id = await seed(from);
    const before = await rowOf(id);
    expectRefused(await decide(who(), id, to));
    expect(await rowOf(id)).toEqual(before);
  });

  test('the proposer re-proposes after a rejection and keeps the agreement id', async () => {
    const id = await seed('rejected');
    const r = await propose(proposer, proposer, addressee, 10);
    expect(r.rows).toEqual([{ id, status: 'pending' }]);
    if (hasBurn) expect((await rowOf(id)).burn_seconds).toBe(10);
  });

  test('after a rejection the friend may propose in the other direction, as a second row', async () => {
    const id = await seed('rejected');
    const r = await propose(addressee, addressee, proposer);
    expect(r.rows).toEqual([{ id: expect.not.stringMatching(id), status: 'pending' }]);
    expect(await pdb.admin(`select count(*)::int as n from public.${table}`)).toEqual([{ n: 2 }]);
  });

  test('the parties of an agreement cannot be rewritten', async () => {
    const id = await seed('accepted');
    const before = await rowOf(id);
    expectRefused(await pdb.run(addressee, `update public.${table} set user_id = $2 where id = $1`, [id, addressee]));
    expect(await rowOf(id)).toEqual(before);
  });
});

describe('burn delay', () => {
  test.each([
    ['on a pending proposal, by a fresh upsert of the proposer', 'pending'],
    ['on an accepted agreement', 'accepted'],
  ])('cannot be changed %s', async (_name, status) => {
    await pdb.admin('delete from public.burn_agreements');
    const [{ id }] = await pdb.admin<{ id: string }>(
      'insert into public.burn_agreements (user_id, friend_id, status, burn_seconds) values ($1, $2, $3, 30) returning id::text',
      [proposer, addressee, status],
    );
    const r = await pdb.run(proposer, `insert into public.burn_agreements (user_id, friend_id, status, burn_seconds) values ($1, $2, $3, 1)
      on conflict (user_id, friend_id) do update set status = excluded.status, burn_seconds = excluded.burn_seconds`,
      [proposer, addressee, status]);
    expectRefused(r);
    expect(await pdb.admin('select burn_seconds, status from public.burn_agreements where id = $1', [id])).toEqual([{ burn_seconds: 30, status }]);
  });

  test('cannot be changed while revoking', async () => {
    await pdb.admin('delete from public.burn_agreements');
    const [{ id }] = await pdb.admin<{ id: string }>(
      "insert into public.burn_agreements (user_id, friend_id, status, burn_seconds) values ($1, $2, 'accepted', 30) returning id::text",
      [proposer, addressee],
    );
    expectRefused(await pdb.run(addressee, "update public.burn_agreements set status = 'revoked', burn_seconds = 1 where id = $1", [id]));
    expect(await pdb.admin('select burn_seconds, status from public.burn_agreements where id = $1', [id])).toEqual([{ burn_seconds: 30, status: 'accepted' }]);
  });

  test('must be at least one second', async () => {
    await pdb.admin('delete from public.burn_agreements');
    const r = await pdb.run(proposer, "insert into public.burn_agreements (user_id, friend_id, status, burn_seconds) values ($1, $2, 'pending', 0)", [proposer, addressee]);
    expectRefused(r, ['23514']);
  });
});
