import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../../backend/testing/service.ts';
import { createConfirmedUser, defaultMetadata, type ConfirmedUser } from '../../../backend/testing/users.ts';

type FriendModule = typeof import('./friend.ts');

let service: TestService;
let admin: SupabaseClient;

/** A simulated device: its own module instances, with the user's real client as the shared one. */
async function deviceFor(client: SupabaseClient): Promise<FriendModule> {
  vi.resetModules();
  const { provideSupabase } = await import('./supabase.ts');
  provideSupabase(client);
  return import('./friend.ts');
}

// IDs made of letters only, so that no digit in an ID can meet a numeric-looking keyword by chance.
let madeUsers = 0;
function letterId(): string {
  let n = madeUsers++;
  let id = '';
  do {
    id = String.fromCharCode(97 + (n % 26)) + id;
    n = Math.floor(n / 26);
  } while (n > 0);
  return `qt_${id}`;
}

async function userNamed(display_name: string, username: string = letterId()): Promise<ConfirmedUser> {
  return createConfirmedUser(service, { metadata: { ...defaultMetadata(), display_name, username } });
}

interface Row {
  id: string;
  user_id: string;
  friend_id: string;
  status: string;
  created_at: string;
}

async function rowsBetween(a: string, b: string): Promise<Row[]> {
  const { data, error } = await admin
    .from('friends')
    .select('id, user_id, friend_id, status, created_at')
    .or(`and(user_id.eq.${a},friend_id.eq.${b}),and(user_id.eq.${b},friend_id.eq.${a})`);
  if (error) throw error;
  return data as Row[];
}

async function relate(from: string, to: string, status: string): Promise<Row> {
  const { data, error } = await admin.from('friends').insert({ user_id: from, friend_id: to, status }).select().single();
  if (error) throw error;
  return data as Row;
}

async function clearBetween(a: string, b: string): Promise<void> {
  for (const row of await rowsBetween(a, b)) {
    const { error } = await admin.from('friends').delete().eq('id', row.id);
    if (error) throw error;
  }
}

beforeAll(async () => {
  service = await startTestService();
  admin = service.adminClient();
});
afterAll(() => service?.stop());

describe('requests and answers between two users', () => {
  let a: ConfirmedUser, b: ConfirmedUser, outsider: ConfirmedUser;
  const devices = new Map<string, FriendModule>();
  beforeAll(async () => {
    [a, b, outsider] = await Promise.all([userNamed('阿甲'), userNamed('阿乙'), userNamed('旁人')]);
    for (const u of [a, b, outsider]) devices.set(u.id, await deviceFor(u.client));
  });
  beforeEach(() => clearBetween(a.id, b.id));

  type Who = 'a' | 'b' | 'outsider';
  const idOf = (w: Who) => ({ a, b, outsider })[w].id;
  const deviceOf = (w: Who) => devices.get(idOf(w))!;

  // before: the pair's row as [requester, status], or null; after: the row as [requester, status], or null.
  test.each([
    ['no row: A sends', null, (f: FriendModule) => f.sendFriendRequest(idOf('a'), idOf('b')), 'a', { success: true }, ['a', 'pending']],
    ['A waits: A sends again', ['a', 'pending'], (f: FriendModule) => f.sendFriendRequest(idOf('a'), idOf('b')), 'a', { already: 'pending' }, ['a', 'pending']],
    ['A waits: B sends back', ['a', 'pending'], (f: FriendModule) => f.sendFriendRequest(idOf('b'), idOf('a')), 'b', { already: 'pending' }, ['a', 'pending']],
    ['friends: B sends', ['a', 'accepted'], (f: FriendModule) => f.sendFriendRequest(idOf('b'), idOf('a')), 'b', { already: 'accepted' }, ['a', 'accepted']],
    ['refused: B sends, the row reopens as A\'s', ['a', 'rejected'], (f: FriendModule) => f.sendFriendRequest(idOf('b'), idOf('a')), 'b', { success: true }, ['a', 'pending']],
    ['refused: A sends, the row reopens', ['a', 'rejected'], (f: FriendModule) => f.sendFriendRequest(idOf('a'), idOf('b')), 'a', { success: true }, ['a', 'pending']],
    ['A waits: B accepts', ['a', 'pending'], (f: FriendModule, id: string) => f.handleFriendRequest(id, 'accept'), 'b', { action: 'accepted' }, ['a', 'accepted']],
    ['A waits: B refuses', ['a', 'pending'], (f: FriendModule, id: string) => f.handleFriendRequest(id, 'reject'), 'b', { action: 'rejected' }, null],
    ['A waits: A withdraws', ['a', 'pending'], (f: FriendModule, id: string) => f.handleFriendRequest(id, 'reject'), 'a', { action: 'rejected' }, null],
    ['A waits: an unknown action refuses', ['a', 'pending'], (f: FriendModule, id: string) => f.handleFriendRequest(id, 'ignore'), 'b', { action: 'rejected' }, null],
    // Access: only the addressee accepts; a stranger can neither accept nor remove the pair's row.
    ['A waits: A accepts their own request', ['a', 'pending'], (f: FriendModule, id: string) => f.handleFriendRequest(id, 'accept'), 'a', { action: 'accepted' }, ['a', 'pending']],
    ['A waits: a stranger accepts it by id', ['a', 'pending'], (f: FriendModule, id: string) => f.handleFriendRequest(id, 'accept'), 'outsider', { action: 'accepted' }, ['a', 'pending']],
    ['A waits: a stranger refuses it by id', ['a', 'pending'], (f: FriendModule, id: string) => f.handleFriendRequest(id, 'reject'), 'outsider', { action: 'rejected' }, ['a', 'pending']],
    ['friends: a stranger removes the friendship by id', ['a', 'accepted'], (f: FriendModule, id: string) => f.handleFriendRequest(id, 'reject'), 'outsider', { action: 'rejected' }, ['a', 'accepted']],
  ] as [string, [Who, string] | null, (f: FriendModule, id: string) => Promise<unknown>, Who, unknown, [Who, string] | null][])(
    '%s',
    async (_name, before, operation, who, result, after) => {
      const existing = before ? await relate(idOf(before[0]), idOf(before[0] === 'a' ? 'b' : 'a'), before[1]) : null;
      expect(await operation(deviceOf(who), existing?.id ?? '')).toEqual(result);
      const rows = await rowsBetween(a.id, b.id);
      if (!after) {
        expect(rows).toEqual([]);
        return;
      }
      expect(rows).toHaveLength(1);
      const other = after[0] === 'a' ? 'b' : 'a';
      expect(rows[0]).toMatchObject({ user_id: idOf(after[0]), friend_id: idOf(other), status: after[1] });
      // A reopened or answered row keeps its identity and creation time.
      if (existing) expect(rows[0]).toMatchObject({ id: existing.id, created_at: existing.created_at });
    },
  );

  test('after a refusal a new request makes a new row; answering the gone row is no error', async () => {
    const first = await relate(a.id, b.id, 'pending');
    expect(await deviceOf('b').handleFriendRequest(first.id, 'reject')).toEqual({ action: 'rejected' });
    expect(await deviceOf('b').sendFriendRequest(b.id, a.id)).toEqual({ success: true });
    const rows = await rowsBetween(a.id, b.id);
    expect(rows).toEqual([expect.objectContaining({ user_id: b.id, friend_id: a.id, status: 'pending' })]);
    expect(rows[0].id).not.toBe(first.id);
    expect(await deviceOf('a').handleFriendRequest(first.id, 'accept')).toEqual({ action: 'accepted' });
    expect((await rowsBetween(a.id, b.id))[0].status).toBe('pending');
  });

  test('the relation lookup tells id and status in either direction, and nothing for no row', async () => {
    expect(await deviceOf('a').checkFriendStatus(a.id, b.id)).toBeNull();
    const row = await relate(b.id, a.id, 'rejected');
    for (const [who, me, them] of [['a', a.id, b.id], ['b', b.id, a.id]] as const) {
      expect(await deviceOf(who).checkFriendStatus(me, them)).toEqual({ id: row.id, status: 'rejected' });
    }
  });

  test('two users who send each other a request at the same moment get one row', async () => {
    const results = await Promise.all([
      deviceOf('a').sendFriendRequest(a.id, b.id),
      deviceOf('b').sendFriendRequest(b.id, a.id),
    ]);
    expect(results).toEqual(expect.arrayContaining([{ success: true }, { already: 'pending' }]));
    expect(await rowsBetween(a.id, b.id)).toHaveLength(1);
  });

  test('a request whose lookup was overtaken by the other side\'s insert gives "pending", not an error', async () => {
    // A's device pauses before its insert until B's request is stored, so A's lookup is stale.
    const bStored = { done: undefined as Promise<unknown> | undefined };
    const paused = createClient(service.url, service.keys.publishable_key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          if (init?.method === 'POST' && url.includes('/rest/v1/friends')) {
            bStored.done ??= deviceOf('b').sendFriendRequest(b.id, a.id);
            await bStored.done;
          }
          return fetch(input, init);
        },
      },
    });
    const signIn = await paused.auth.signInWithPassword({ email: a.email, password: a.password });
    expect(signIn.error).toBeNull();
    const aDevice = await deviceFor(paused);
    expect(await aDevice.sendFriendRequest(a.id, b.id)).toEqual({ already: 'pending' });
    expect(await bStored.done).toEqual({ success: true });
    expect(await rowsBetween(a.id, b.id)).toEqual([expect.objectContaining({ user_id: b.id, friend_id: a.id, status: 'pending' })]);
  });
});

describe('friends, request counts and request lists', () => {
  const users: Record<string, ConfirmedUser> = {};
  const devices: Record<string, FriendModule> = {};
  beforeAll(async () => {
    const names = ['me', 'askedMe', 'iAsked', 'waitsForMe', 'iWaitFor', 'loner', 'ghost'];
    const made = await Promise.all(names.map((n) => userNamed(`友${n}`.slice(0, 20))));
    names.forEach((n, i) => (users[n] = made[i]));
    for (const n of names) devices[n] = await deviceFor(users[n].client);
    const id = (n: string) => users[n].id;
    await relate(id('askedMe'), id('me'), 'accepted');
    await relate(id('me'), id('iAsked'), 'accepted');
    await relate(id('waitsForMe'), id('me'), 'pending');
    await relate(id('me'), id('iWaitFor'), 'pending');
    await relate(id('ghost'), id('me'), 'pending');
    await relate(id('iAsked'), id('askedMe'), 'rejected');
    // A requester whose profile row is gone.
    const { error } = await admin.from('profiles').delete().eq('id', id('ghost'));
    if (error) throw error;
  });

  test.each([
    ['me', ['askedMe', 'iAsked'], 2, ['waitsForMe', 'ghost']],
    ['askedMe', ['me'], 0, []],
    ['iAsked', ['me'], 0, []],
    ['iWaitFor', [], 1, ['me']],
    ['waitsForMe', [], 0, []],
    ['loner', [], 0, []],
  ] as [string, string[], number, string[]][])(
    '%s: friends %j, %i waiting, from %j',
    async (who, friends, count, requesters) => {
      const f = devices[who];
      const me = users[who].id;
      const listed = await f.loadFriends(me);
      expect(listed.map((p) => p.id).sort()).toEqual(friends.map((n) => users[n].id).sort());
      for (const p of listed) expect(Object.keys(p).sort()).toEqual(['avatar_url', 'display_name', 'id', 'location', 'user_no', 'username']);
      expect(await f.getPendingRequestCount(me)).toBe(count);
      const requests = await f.loadPendingRequests(me);
      expect(requests.map((r) => r.user_id).sort()).toEqual(requesters.map((n) => users[n].id).sort());
      for (const r of requests) {
        const ghost = r.user_id === users.ghost.id;
        expect(r.sender?.id ?? null).toBe(ghost ? null : r.user_id);
        expect(r.id).toBeTruthy();
        expect(r.created_at).toBeTruthy();
      }
    },
  );
});

describe('searching users', () => {
  let searcher: ConfirmedUser;
  let f: FriendModule;
  let target: { id: string; user_no: number };
  const found = async (keyword: string) => (await f.searchUsers(keyword, searcher.id)).map((p) => p.id);
  const named: Record<string, string> = {};

  beforeAll(async () => {
    searcher = await userNamed('搜索者');
    f = await deviceFor(searcher.client);
    const t = await userNamed('目标用户');
    const { data, error } = await admin.from('profiles').select('id, user_no').eq('id', t.id).single();
    if (error) throw error;
    target = data as { id: string; user_no: number };
    const n = String(target.user_no);
    const fullWidth = [...n].map((d) => String.fromCharCode(0xff10 + Number(d))).join('');
    const fixtures: [string, string, string?][] = [
      ['textual', `号${n}a`],
      ['fullWidth', `全${fullWidth}角`],
      ['minus', `负-${n}号`],
      ['percent', '百分%号'],
      ['percentDecoy', '百分X号'],
      ['underscore', '下_线'],
      ['underscoreDecoy', '下X线'],
      ['backslash', '斜\\杠'],
      ['backslashDecoy', '斜杠'],
      ['star', '星*号'],
      ['starDecoy', '星X号'],
      ['regexy', '正[则]*.+?式'],
      ['punctuation', '逗,号(括)"引.点'],
      ['mixedCase', '大小写', 'MiXeD_Case_Name'],
      ['digitsId', '数字ID', `9${n}9${n}9`],
    ];
    const made = await Promise.all(fixtures.map(([, name, username]) => userNamed(name, username)));
    fixtures.forEach(([key], i) => (named[key] = made[i].id));
    named.target = t.id;
  });

  test.each([
    ['the member number', (n: string) => n, ['target']],
    ['the member number with leading zeros', (n: string) => `00${n}`, ['target']],
    ['the member number with spaces around', (n: string) => ` \u3000${n}\u00a0 `, ['target']],
    ['digits then a letter, as text', (n: string) => `${n}a`, ['textual']],
    ['full-width digits, as text', (n: string) => [...n].map((d) => String.fromCharCode(0xff10 + Number(d))).join(''), ['fullWidth']],
    ['a minus sign, as text', (n: string) => `-${n}`, ['minus']],
    ['a number beyond the member-number range', () => '99999999999999999999999', []],
    ['a number that only an all-digit ID holds', (n: string) => `9${n}9${n}9`, []],
    ['%, taken literally', () => '百分%', ['percent']],
    ['_, taken literally', () => '下_', ['underscore']],
    ['a backslash, taken literally', () => '斜\\', ['backslash']],
    ['*, taken literally', () => '星*', ['star']],
    ['* alone finds only names that hold one', () => '*', ['star', 'regexy']],
    ['* among characters a regular expression would read', () => '[则]*.+?', ['regexy']],
    ['commas, parentheses, quotes and dots', () => ',号(括)"引.', ['punctuation']],
    ['an ID in another case', () => 'mixed_case', ['mixedCase']],
    ['spaces only', () => ' \u3000\u00a0', []],
  ] as [string, (n: string) => string, string[]][])('%s', async (_name, keyword, expected) => {
    const ids = await found(keyword(String(target.user_no)));
    expect(ids.sort()).toEqual(expected.map((k) => named[k]).sort());
  });

  test('a found user comes back as a whole profile', async () => {
    const [profile] = await f.searchUsers(String(target.user_no), searcher.id);
    expect(profile).toMatchObject({ id: target.id, user_no: target.user_no, display_name: '目标用户', birthday: '2000-03-07' });
  });

  test('the searcher never finds themselves, by number or by name', async () => {
    const { data } = await admin.from('profiles').select('user_no').eq('id', searcher.id).single();
    expect(await found(String(data!.user_no))).toEqual([]);
    expect(await found('搜索者')).toEqual([]);
  });

  test('more than 20 matches give exactly 20', async () => {
    await Promise.all(Array.from({ length: 22 }, (_, i) => userNamed(`星群成员${i}`)));
    expect(await found('星群成员')).toHaveLength(20);
  });
});

describe('errors reach the caller unchanged', () => {
  let f: FriendModule;
  beforeAll(async () => {
    f = await deviceFor(service.client()); // signed out: the policies refuse every read and write
  });
  const someone = '00000000-0000-4000-8000-000000000001';
  test.each([
    ['loadFriends', (m: FriendModule) => m.loadFriends(someone), /permission denied/i],
    // A refused count carries no body; the raised error still says what failed.
    ['getPendingRequestCount', (m: FriendModule) => m.getPendingRequestCount(someone), /^统计好友请求失败（HTTP 40[13]）$/],
    ['loadPendingRequests', (m: FriendModule) => m.loadPendingRequests(someone), /permission denied/i],
    ['searchUsers', (m: FriendModule) => m.searchUsers('abc', someone), /permission denied/i],
    ['checkFriendStatus', (m: FriendModule) => m.checkFriendStatus(someone, someone), /permission denied/i],
    ['sendFriendRequest', (m: FriendModule) => m.sendFriendRequest(someone, someone), /permission denied/i],
    ['handleFriendRequest', (m: FriendModule) => m.handleFriendRequest(someone, 'accept'), /permission denied/i],
  ] as [string, (m: FriendModule) => Promise<unknown>, RegExp][])('%s raises the service\'s message', async (_name, call, message) => {
    await expect(call(f)).rejects.toMatchObject({ message: expect.stringMatching(message) });
  });
});
