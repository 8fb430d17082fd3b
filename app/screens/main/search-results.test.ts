import { describe, expect, test } from 'vitest';
import type { Relation } from '../../modules/services/friend.ts';
import type { Profile } from '../../modules/services/rows.ts';
import { findUsers, type SearchReads } from './search-results.ts';

const ME = 'me';
const profile = (id: string): Profile => ({ id, display_name: id, username: id, avatar_url: '', location: '', user_no: 1, birthday: null, created_at: '2026-01-01T00:00:00+00:00' });

/** A read whose answer the test releases when it chooses, to set the order in which reads complete. */
function deferred<T>() {
  let settle!: { resolve(v: T): void; reject(e: unknown): void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/** Reads answering from a table of relations and senders. */
function reads(relations: Record<string, Relation | null>, senders: Record<string, () => Promise<string>>): SearchReads {
  return {
    searchUsers: async () => Object.keys(relations).map(profile),
    checkFriendStatus: async (_me, target) => relations[target],
    whoSent: (id) => senders[id](),
  };
}

describe('search results', () => {
  test('each relation gives its status; a failed who-sent read counts as the other side\'s request', async () => {
    const rows = await findUsers(
      'x',
      ME,
      reads(
        { u1: null, u2: { id: 'r2', status: 'accepted' }, u3: { id: 'r3', status: 'rejected' }, u4: { id: 'r4', status: 'pending' }, u5: { id: 'r5', status: 'pending' }, u6: { id: 'r6', status: 'pending' } },
        { r4: async () => ME, r5: async () => 'u5', r6: () => Promise.reject(new Error('gone')) },
      ),
    );
    expect(Object.fromEntries(rows.map((r) => [r.profile.id, r.status]))).toEqual({
      u1: 'none', u2: 'accepted', u3: 'rejected', u4: 'sent', u5: 'received', u6: 'received',
    });
  });

  test('rows without a pending request keep the search order; pending ones follow as their reads complete', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const found = findUsers(
      'x',
      ME,
      reads(
        { p1: { id: 'r1', status: 'pending' }, a: null, p2: { id: 'r2', status: 'pending' }, b: { id: 'rb', status: 'accepted' } },
        { r1: () => first.promise, r2: () => second.promise },
      ),
    );
    second.resolve(ME);
    await new Promise((r) => setTimeout(r, 0));
    first.resolve('p1');
    expect((await found).map((r) => r.profile.id)).toEqual(['a', 'b', 'p2', 'p1']);
  });

  test.each([
    ['the search', { searchUsers: () => Promise.reject(new Error('搜索被拒')) }],
    ['one relation lookup', { checkFriendStatus: (_m: string, t: string) => (t === 'u2' ? Promise.reject(new Error('搜索被拒')) : Promise.resolve(null)) }],
  ] as [string, Partial<SearchReads>][])('a failure of %s fails the whole search', async (_name, failing) => {
    const base = reads({ u1: null, u2: null }, {});
    await expect(findUsers('x', ME, { ...base, ...failing })).rejects.toThrow('搜索被拒');
  });

  test('no user found makes no relation lookup', async () => {
    let lookups = 0;
    const rows = await findUsers('x', ME, {
      searchUsers: async () => [],
      checkFriendStatus: async () => (lookups++, null),
      whoSent: async () => ME,
    });
    expect([rows, lookups]).toEqual([[], 0]);
  });
});
