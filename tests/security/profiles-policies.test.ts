import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectRefused, openPolicyDb, type PolicyDb } from './policy-db.ts';

const meta = (username: string) => ({ display_name: '小棠', username, birthday: '2000-03-07', location: '中国 广东省 广州市' });

// The statement the sign-up screen's upsert becomes: insert, and leave an existing row alone.
const SIGNUP_UPSERT = `insert into public.profiles (id, display_name, username, birthday, location)
  values ($1, $2, $3, $4, $5) on conflict (id) do nothing`;
const MERGING_UPSERT = `insert into public.profiles (id, display_name, username, birthday, location)
  values ($1, $2, $3, $4, $5) on conflict (id) do update set display_name = excluded.display_name,
  username = excluded.username, birthday = excluded.birthday, location = excluded.location`;

let pdb: PolicyDb;
beforeAll(async () => {
  pdb = await openPolicyDb();
});
afterAll(() => pdb.close());

const profileOf = async (id: string) =>
  (await pdb.admin('select display_name, username, user_no, avatar_url, birthday, location from public.profiles where id = $1', [id]))[0];

describe('profile made at sign-up', () => {
  test('members are numbered one after another as they confirm, without gaps', async () => {
    const signUp = async (username: string) => {
      const id = await pdb.createUser({ meta: meta(username), confirmed: false });
      // Each sign-up is followed by the screen's own upsert, as in the app.
      const m = meta(username);
      expect((await pdb.run('anon', SIGNUP_UPSERT, [id, m.display_name, m.username, m.birthday, m.location])).error).toBeUndefined();
      return id;
    };
    const confirm = (id: string) => pdb.admin('update auth.users set email_confirmed_at = now() where id = $1', [id]);
    const first = await signUp('tang_a');
    const never = await signUp('tang_never');
    // A sign-up that fails (its ID is taken) takes no number either.
    await expect(pdb.createUser({ meta: meta('tang_a') })).rejects.toThrow();
    const second = await signUp('tang_b');
    expect((await profileOf(first)).user_no).toBeNull();
    await confirm(second);
    await confirm(first);
    // Confirming again changes nothing; a user confirmed at sign-up is numbered at once.
    await confirm(first);
    const third = await pdb.createUser({ meta: meta('tang_c'), confirmed: true });
    const [a, b, c, n] = await Promise.all([first, second, third, never].map(profileOf));
    expect(a).toMatchObject({ display_name: '小棠', username: 'tang_a', birthday: '2000-03-07', location: '中国 广东省 广州市' });
    expect([Number(a.user_no) - Number(b.user_no), Number(c.user_no) - Number(a.user_no)]).toEqual([1, 1]);
    // The sign-up nobody confirmed holds no number, so its expiry leaves no gap.
    expect(n.user_no).toBeNull();
  });

  test('a user without metadata still gets a profile row', async () => {
    const id = await pdb.createUser();
    expect(await profileOf(id)).toMatchObject({ username: null, display_name: null, birthday: null });
  });

  test.each([
    ['an ID another profile holds', { ...meta('taken_id') }],
    ['an ID with a hyphen', meta('tang-tang')],
    ['an impossible birthday', { ...meta('feb_29'), birthday: '1900-02-29' }],
  ])('a sign-up with %s fails and leaves no user behind', async (_name, badMeta) => {
    if (badMeta.username === 'taken_id') await pdb.createUser({ meta: meta('taken_id') });
    const before = await pdb.admin<{ n: number }>('select count(*)::int as n from auth.users');
    await expect(pdb.createUser({ meta: badMeta })).rejects.toThrow();
    expect(await pdb.admin('select count(*)::int as n from auth.users')).toEqual(before);
  });

  test('the sign-up screen\'s own upsert, signed out, succeeds and changes nothing', async () => {
    const id = await pdb.createUser({ meta: meta('fresh_one'), confirmed: false });
    const before = await profileOf(id);
    const m = meta('fresh_one');
    const r = await pdb.run('anon', SIGNUP_UPSERT, [id, m.display_name, m.username, m.birthday, m.location]);
    expect(r.error).toBeUndefined();
    expect(await profileOf(id)).toEqual(before);
  });
});

describe('profile attacks with the publishable key alone', () => {
  let fresh: string;
  let confirmed: string;
  let stale: string;
  beforeAll(async () => {
    stale = await pdb.createUser({ meta: meta('victim_stale'), confirmed: false, ageMinutes: 120 });
    fresh = await pdb.createUser({ meta: meta('victim_new'), confirmed: false });
    confirmed = await pdb.createUser({ meta: meta('victim_old'), confirmed: true });
  });

  test.each([
    ['an upsert whose values differ from the sign-up metadata', () => [SIGNUP_UPSERT, [fresh, '坏人', 'victim_new', '2000-03-07', '中国 广东省 广州市']]],
    ['an upsert for a confirmed user, even with that user\'s own metadata', () => [SIGNUP_UPSERT, [confirmed, '小棠', 'victim_old', '2000-03-07', '中国 广东省 广州市']]],
    ['an upsert for an unconfirmed sign-up two hours old', () => [SIGNUP_UPSERT, [stale, '小棠', 'victim_stale', '2000-03-07', '中国 广东省 广州市']]],
    ['a merging upsert with changed values', () => [MERGING_UPSERT, [fresh, '坏人', 'hijacked', null, '']]],
    ['an update', () => ['update public.profiles set display_name = $2 where id = $1', [fresh, '坏人']]],
    ['writing a member number', () => ['insert into public.profiles (id, user_no) overriding system value values ($1, 1)', [fresh]]],
    ['a delete', () => ['delete from public.profiles where id = $1', [fresh]]],
  ] as [string, () => [string, unknown[]]][])('%s is refused and the row is unchanged', async (_name, statement) => {
    const [sql, params] = statement();
    const ids = [fresh, confirmed, stale];
    const before = await Promise.all(ids.map(profileOf));
    const r = await pdb.run('anon', sql, params);
    expect(r.error?.code).toBe('42501');
    expect(await Promise.all(ids.map(profileOf))).toEqual(before);
  });

  test('signed out, IDs can be read but birthday, region and nickname cannot', async () => {
    const ok = await pdb.run('anon', 'select username from public.profiles where username = $1', ['victim_old']);
    expect(ok.rows).toEqual([{ username: 'victim_old' }]);
    for (const column of ['birthday', 'location', 'display_name', '*']) {
      const r = await pdb.run('anon', `select ${column} from public.profiles`);
      expect(r.error?.code, column).toBe('42501');
    }
  });
});

describe('profile attacks by another signed-in user', () => {
  let owner: string;
  let other: string;
  beforeAll(async () => {
    owner = await pdb.createUser({ meta: meta('owner_1') });
    other = await pdb.createUser({ meta: meta('other_1') });
  });

  test('the owner edits nickname, ID, birthday and region', async () => {
    const r = await pdb.run(owner, 'update public.profiles set display_name = $2, username = $3, birthday = null, location = $4 where id = $1', [owner, '新名字', 'owner_2', '']);
    expect(r).toMatchObject({ affected: 1 });
    expect(await profileOf(owner)).toMatchObject({ display_name: '新名字', username: 'owner_2', birthday: null, location: '' });
  });

  test.each([
    ['updating another user\'s profile', () => ['update public.profiles set display_name = $2 where id = $1', [owner, '坏人']]],
    ['a merging upsert onto another user\'s profile', () => [MERGING_UPSERT, [owner, '坏人', 'evil', null, '']]],
    ['the sign-up upsert with another user\'s id', () => [SIGNUP_UPSERT, [owner, '坏人', 'evil', null, '']]],
    ['changing one\'s own member number', () => ['update public.profiles set user_no = 1 where id = $1', [other]]],
    ['drawing a new member number', () => ['update public.profiles set user_no = default where id = $1', [other]]],
    ['setting one\'s own avatar address', () => ['update public.profiles set avatar_url = $2 where id = $1', [other, 'https://evil.test/a.png']]],
    ['taking an ID another profile holds', () => ['update public.profiles set username = $2 where id = $1', [other, 'owner_2']], '23505'],
    ['an ID with a space', () => ['update public.profiles set username = $2 where id = $1', [other, 'a b']], '23514'],
    ['deleting another user\'s profile', () => ['delete from public.profiles where id = $1', [owner]]],
  ] as [string, () => [string, unknown[]], string?][])('%s is refused and both rows are unchanged', async (_name, statement, code) => {
    const [sql, params] = statement();
    const before = await Promise.all([owner, other].map(profileOf));
    expectRefused(await pdb.run(other, sql, params), [code ?? '42501']);
    expect(await Promise.all([owner, other].map(profileOf))).toEqual(before);
  });

  test('a signed-in user reads every column of other profiles', async () => {
    const r = await pdb.run(other, 'select username, birthday, user_no from public.profiles where id = $1', [owner]);
    expect(r.rows).toEqual([expect.objectContaining({ username: 'owner_2', birthday: null })]);
  });
});
