import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { expectRefused, openPolicyDb, type PolicyDb } from './policy-db.ts';

let pdb: PolicyDb;
let sender: string;
let recipient: string;
let stranger: string;
let requested: string;
beforeAll(async () => {
  pdb = await openPolicyDb();
  [sender, recipient, stranger, requested] = await Promise.all([1, 2, 3, 4].map(() => pdb.createUser()));
  await pdb.relate(recipient, sender, 'accepted');
  await pdb.relate(sender, requested, 'pending');
});
afterAll(() => pdb.close());

// Messages and notes share the rules; each table is exercised with the columns its senders write.
const tables = [
  { table: 'messages', extra: ', is_burn, burn_seconds', extraValues: ', true, 5' },
  { table: 'stickers', extra: '', extraValues: '' },
];

describe.each(tables)('$table', ({ table, extra, extraValues }) => {
  const insertAs = (who: string, from: string, to: string, isRead = false) =>
    pdb.run(who, `insert into public.${table} (from_user_id, to_user_id, content, is_read${extra})
      values ($1, $2, $3, $4${extraValues}) returning id::text, created_at`, [from, to, '你好', isRead]);
  const rowOf = async (id: string) => (await pdb.admin(`select * from public.${table} where id = $1`, [id]))[0];
  let id: string;

  beforeEach(async () => {
    await pdb.admin(`delete from public.${table}`);
    id = (await pdb.admin<{ id: string }>(
      `insert into public.${table} (from_user_id, to_user_id, content) values ($1, $2, '原文') returning id::text`, [sender, recipient],
    ))[0].id;
  });

  test('a sender stores a row to an accepted friend and takes it back with its id and time', async () => {
    const r = await insertAs(sender, sender, recipient);
    expect(r.error).toBeUndefined();
    expect(r.rows[0]).toEqual({ id: expect.any(String), created_at: expect.any(Date) });
  });

  test.each([
    ['in someone else\'s name', () => [recipient, sender, recipient]],
    ['to a user who is no friend', () => [sender, sender, stranger]],
    ['to a user whose request is still pending', () => [sender, sender, requested]],
  ])('a row sent %s is refused', async (_name, args) => {
    const [who, from, to] = args();
    expectRefused(await insertAs(who, from, to));
    expect(await pdb.admin(`select count(*)::int as n from public.${table}`)).toEqual([{ n: 1 }]);
  });

  test('a row cannot be stored as already read', async () => {
    expectRefused(await insertAs(sender, sender, recipient, true));
  });

  test('a stranger cannot read the pair\'s rows', async () => {
    expect((await pdb.run(stranger, `select * from public.${table}`)).rows).toEqual([]);
    expect((await pdb.run(recipient, `select * from public.${table}`)).rows).toHaveLength(1);
  });

  test('the recipient marks a row read', async () => {
    const r = await pdb.run(recipient, `update public.${table} set is_read = true, read_at = now() where id = $1`, [id]);
    expect(r).toMatchObject({ affected: 1 });
    expect(await rowOf(id)).toMatchObject({ is_read: true, read_at: expect.any(Date) });
  });

  test.each([
    ['the sender marking it read', () => sender, 'is_read = true'],
    ['a stranger marking it read', () => stranger, 'is_read = true'],
    ['the recipient rewriting its text', () => recipient, "content = '改写'"],
    ['the sender rewriting its text', () => sender, "content = '改写'"],
    ['the recipient moving it to another sender', () => recipient, `from_user_id = to_user_id`],
    ['the recipient backdating it', () => recipient, "created_at = '2000-01-01'"],
  ] as [string, () => string, string][])('%s is refused and the row is unchanged', async (_name, who, assignment) => {
    const before = await rowOf(id);
    expectRefused(await pdb.run(who(), `update public.${table} set ${assignment} where id = $1`, [id]));
    expect(await rowOf(id)).toEqual(before);
  });

  test.each([
    ['sender', () => sender],
    ['recipient', () => recipient],
  ])('the %s cannot delete a row; only the service role can', async (_name, who) => {
    expectRefused(await pdb.run(who(), `delete from public.${table} where id = $1`, [id]));
    expect(await rowOf(id)).toBeDefined();
    expect(await pdb.run('service_role', `delete from public.${table} where id = $1`, [id])).toMatchObject({ affected: 1 });
  });
});

test('burn settings of a stored message cannot be switched off by the recipient', async () => {
  const [{ id }] = await pdb.admin<{ id: string }>(
    "insert into public.messages (from_user_id, to_user_id, content, is_burn, burn_seconds) values ($1, $2, 'x', true, 5) returning id::text",
    [sender, recipient],
  );
  expectRefused(await pdb.run(recipient, 'update public.messages set is_burn = false where id = $1', [id]));
  expect(await pdb.admin('select is_burn from public.messages where id = $1', [id])).toEqual([{ is_burn: true }]);
});
