import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../testing/service.ts';
import { accessTokenOf, createConfirmedUser, type ConfirmedUser } from '../testing/users.ts';
import { signAccessToken } from '../lib/jwt.ts';
import { withCaller } from '../db/index.ts';
import { createCallerPipeline, createCallerStatements } from './caller-pipeline.ts';

// The query forms the app sends, through the real client against the real service and the real
// policies of supabase/migrations.

let service: TestService;
let alice: ConfirmedUser;
let bob: ConfirmedUser;
let carol: ConfirmedUser;
/** Messages by pair and time: a→b, b→a, a→b, and one c→a that no pair read between a and b may show. */
const sent: { id: string; from: string; to: string; content: string }[] = [];

// Keyword with every character that could break a filter or a LIKE pattern.
const HOSTILE = `50%_off,(x)"q\\z`;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await service.db.pg.query<T>(text, params)).rows;
}

/** Escapes a keyword for LIKE (backslash is the escape character) and wraps it as `%…%`. */
const likeContaining = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
/** Quotes a value for a list or a logic tree. */
const quoted = (value: string) => `"${value.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;

beforeAll(async () => {
  service = await startTestService();
  [alice, bob, carol] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service), createConfirmedUser(service)]);
  await sql(`update public.profiles set display_name = $1 where id = $2`, [`Ann ${HOSTILE}`, alice.id]);
  await sql(`update public.profiles set display_name = $1 where id = $2`, [`Ann 50 percent`, bob.id]);
  await sql(`insert into public.friends (user_id, friend_id, status) values ($1, $2, 'accepted'), ($3, $1, 'accepted')`, [alice.id, bob.id, carol.id]);
  const rows: [ConfirmedUser, ConfirmedUser, string][] = [
    [alice, bob, 'first'],
    [bob, alice, 'second'],
    [alice, bob, 'third'],
    [carol, alice, 'elsewhere'],
  ];
  for (const [i, [from, to, content]] of rows.entries()) {
    const [row] = await sql<{ id: string }>(
      `insert into public.messages (from_user_id, to_user_id, content, created_at) values ($1, $2, $3, now() + make_interval(secs => $4)) returning id`,
      [from.id, to.id, content, i],
    );
    sent.push({ id: row!.id, from: from.id, to: to.id, content });
  }
});

afterAll(async () => {
  await service?.stop();
});

type Result = { data: unknown; error: { code?: string; message: string; details?: string | null } | null; count?: number | null; status: number };

interface ReadCase {
  name: string;
  run: (db: SupabaseClient) => PromiseLike<Result>;
  status: number;
  data?: (ids: { a: string; b: string; c: string }) => unknown;
  count?: number;
  errorCode?: string;
}

const pairOr = (a: string, b: string) => `and(from_user_id.eq.${quoted(a)},to_user_id.eq.${quoted(b)}),and(from_user_id.eq.${quoted(b)},to_user_id.eq.${quoted(a)})`;

const readCases: ReadCase[] = [
  {
    name: 'the pair read: an OR of two ANDs, ordered by created_at',
    run: (db) => db.from('messages').select('content').or(pairOr(alice.id, bob.id)).order('created_at', { ascending: true }),
    status: 200,
    data: () => [{ content: 'first' }, { content: 'second' }, { content: 'third' }],
  },
  {
    name: 'the pair read newest first with a limit',
    run: (db) => db.from('messages').select('content').or(pairOr(alice.id, bob.id)).order('created_at', { ascending: false }).limit(2),
    status: 200,
    data: () => [{ content: 'third' }, { content: 'second' }],
  },
  {
    name: 'the in-list read',
    run: (db) => db.from('profiles').select('id').in('id', [bob.id, carol.id, 'f0000000-0000-0000-0000-00000000000f']).order('id', { ascending: false }),
    status: 200,
    data: ({ b, c }) => [b, c].sort().reverse().map((id) => ({ id })),
  },
  {
    name: 'ILIKE with %, _, comma, parenthesis, quote and backslash in the keyword',
    run: (db) => db.from('profiles').select('id').ilike('display_name', likeContaining(HOSTILE.toUpperCase())),
    status: 200,
    data: ({ a }) => [{ id: a }],
  },
  {
    name: 'the same keyword quoted inside an OR',
    run: (db) => db.from('profiles').select('id').or(`display_name.ilike.${quoted(likeContaining(HOSTILE))},username.ilike.${quoted(likeContaining(HOSTILE))}`),
    status: 200,
    data: ({ a }) => [{ id: a }],
  },
  {
    name: 'in like patterns * stands for %',
    run: (db) => db.from('messages').select('content').like('content', 'fi*t').eq('from_user_id', alice.id),
    status: 200,
    data: () => [{ content: 'first' }],
  },
  {
    name: 'a quoted value that spells a filter stays one value',
    run: (db) => db.from('messages').select('id').or(`content.eq.${quoted('first),content.neq.(x')}`),
    status: 200,
    data: () => [],
  },
  {
    name: 'exact count without rows (head)',
    run: (db) => db.from('messages').select('*', { count: 'exact', head: true }).eq('to_user_id', alice.id),
    status: 200,
    data: () => null,
    count: 1, // carol's message to alice is not bob's to count
  },
  {
    name: 'exact count of nothing',
    run: (db) => db.from('messages').select('*', { count: 'exact', head: true }).eq('content', 'nobody wrote this'),
    status: 200,
    data: () => null,
    count: 0,
  },
  {
    name: 'rows and their exact count, one page',
    run: (db) => db.from('messages').select('content', { count: 'exact' }).eq('from_user_id', alice.id).order('created_at').limit(1),
    status: 206,
    data: () => [{ content: 'first' }],
    count: 2,
  },
  {
    name: 'neq and is',
    run: (db) => db.from('messages').select('content').neq('content', 'first').is('read_at', null).eq('from_user_id', alice.id),
    status: 200,
    data: () => [{ content: 'third' }],
  },
  {
    name: 'single with one row',
    run: (db) => db.from('profiles').select('id, display_name').eq('id', bob.id).single(),
    status: 200,
    data: ({ b }) => ({ id: b, display_name: 'Ann 50 percent' }),
  },
  {
    name: 'single with no row',
    run: (db) => db.from('profiles').select('id').eq('id', 'f0000000-0000-0000-0000-00000000000f').single(),
    status: 406,
    errorCode: 'PGRST116',
  },
  {
    name: 'single with two rows',
    run: (db) => db.from('profiles').select('id').in('id', [alice.id, bob.id]).single(),
    status: 406,
    errorCode: 'PGRST116',
  },
  {
    name: 'maybeSingle with no row',
    run: (db) => db.from('profiles').select('id').eq('id', 'f0000000-0000-0000-0000-00000000000f').maybeSingle(),
    status: 200,
    data: () => null,
  },
  {
    name: 'maybeSingle with one row',
    run: (db) => db.from('profiles').select('id').eq('id', carol.id).maybeSingle(),
    status: 200,
    data: ({ c }) => ({ id: c }),
  },
  {
    name: 'maybeSingle with two rows',
    run: (db) => db.from('profiles').select('id').in('id', [alice.id, bob.id]).maybeSingle(),
    status: 406,
    errorCode: 'PGRST116',
  },
  {
    name: 'policies hide rows of other pairs',
    run: (db) => db.from('messages').select('content').eq('from_user_id', carol.id),
    status: 200,
    data: () => [],
  },
];

describe('query forms the app uses', () => {
  test.each(readCases)('$name', async ({ run, status, data, count, errorCode }) => {
    const res = await run(bob.client);
    expect(res.status).toBe(status);
    if (errorCode) expect(res.error?.code).toBe(errorCode);
    else expect(res.error).toBeNull();
    if (data) expect(res.data).toEqual(data({ a: alice.id, b: bob.id, c: carol.id }));
    if (count !== undefined) expect(res.count).toBe(count);
  });
});

describe('writes', () => {
  test('insert without and with the stored row taken back', async () => {
    const plain = await bob.client.from('messages').insert({ from_user_id: bob.id, to_user_id: alice.id, content: 'plain', is_burn: false, burn_seconds: 0, is_read: false });
    expect(plain).toMatchObject({ status: 201, error: null, data: null });
    const back = await bob.client
      .from('messages')
      .insert({ from_user_id: bob.id, to_user_id: alice.id, content: 'taken back', is_read: false })
      .select()
      .single();
    expect(back.status).toBe(201);
    expect(back.data).toMatchObject({ content: 'taken back', from_user_id: bob.id, is_burn: false, burn_seconds: 0 });
    expect(back.data.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Date(back.data.created_at).getTime()).not.toBeNaN();
    expect(await sql(`select content from public.messages where content in ('plain', 'taken back') order by content`)).toEqual([{ content: 'plain' }, { content: 'taken back' }]);
  });

  test('several rows in one insert: a key one row lacks is NULL there, or the default with defaultToNull off', async () => {
    const rows = [
      { from_user_id: alice.id, to_user_id: bob.id, content: 'note 1' },
      { from_user_id: alice.id, to_user_id: bob.id, content: 'note 2', is_read: false },
    ];
    // NULL is_read fails the policy's "not is_read", so nothing is stored.
    const nulls = await alice.client.from('stickers').insert(rows).select('content, is_read');
    expect(nulls.error?.code).toBe('42501');
    const defaults = await alice.client.from('stickers').insert(rows, { defaultToNull: false }).select('content, is_read');
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual([
      { content: 'note 1', is_read: false },
      { content: 'note 2', is_read: false },
    ]);
    expect(await sql(`select count(*)::int as n from public.stickers`)).toEqual([{ n: 2 }]);
  });

  test('update and delete touch only the filtered rows', async () => {
    const target = sent.find((m) => m.content === 'first')!;
    const readAt = '2026-01-02T03:04:05.678Z';
    const marked = await bob.client.from('messages').update({ is_read: true, read_at: readAt }).eq('id', target.id).eq('to_user_id', bob.id).select('id, is_read, read_at');
    expect(marked.status).toBe(200);
    expect(marked.data).toEqual([{ id: target.id, is_read: true, read_at: '2026-01-02T03:04:05.678+00:00' }]);
    const quiet = await bob.client.from('messages').update({ is_read: false, read_at: null }).eq('id', target.id);
    expect(quiet).toMatchObject({ status: 204, error: null });
    expect(await sql(`select count(*)::int as n from public.messages where is_read`)).toEqual([{ n: 0 }]);

    await bob.client.from('devices').insert([{ user_id: bob.id, registration_id: 'del-1' }, { user_id: bob.id, registration_id: 'del-2' }]);
    const removed = await bob.client.from('devices').delete().eq('registration_id', 'del-1').select('registration_id');
    expect(removed.data).toEqual([{ registration_id: 'del-1' }]);
    expect(await sql(`select registration_id from public.devices where registration_id like 'del-%'`)).toEqual([{ registration_id: 'del-2' }]);
  });

  test('profiles upsert on id ignoring duplicates: the sign-up form succeeds and changes nothing that exists', async () => {
    const metadata = { display_name: '新人', username: `u_fresh_${Date.now() % 100000}`, birthday: '1999-12-31', location: '中国 北京市 北京市' };
    const signUp = await service.client().auth.signUp({ email: `fresh_${Date.now()}@example.test`, password: 'pw-fresh-123', options: { data: metadata } });
    const id = signUp.data.user!.id;
    const anon = service.client();
    const res = await anon.from('profiles').upsert({ id, ...metadata }, { onConflict: 'id', ignoreDuplicates: true });
    // The sign-up trigger made the row already, so nothing is inserted: 200, not 201.
    expect(res).toMatchObject({ status: 200, error: null });
    const again = await alice.client.from('profiles').upsert({ id: alice.id, display_name: 'changed?' }, { onConflict: 'id', ignoreDuplicates: true });
    expect(again.error).toBeNull();
    expect(await sql(`select display_name from public.profiles where id = $1`, [alice.id])).toEqual([{ display_name: `Ann ${HOSTILE}` }]);
    expect(await sql(`select username from public.profiles where id = $1`, [id])).toEqual([{ username: metadata.username }]);
  });

  test('agreement upsert on (user_id, friend_id) merges into the one row', async () => {
    const propose = (burn_seconds: number) =>
      alice.client
        .from('burn_agreements')
        .upsert({ user_id: alice.id, friend_id: bob.id, burn_seconds, status: 'pending' }, { onConflict: 'user_id,friend_id' })
        .select()
        .single();
    const first = await propose(10);
    expect(first).toMatchObject({ status: 201, error: null, data: { burn_seconds: 10, status: 'pending' } });
    const rejected = await bob.client.from('burn_agreements').update({ status: 'rejected' }).eq('id', first.data.id);
    expect(rejected.error).toBeNull();
    const second = await propose(30);
    expect(second.error).toBeNull();
    expect(second.data).toMatchObject({ id: first.data.id, burn_seconds: 30, status: 'pending' });
    expect(await sql(`select count(*)::int as n from public.burn_agreements`)).toEqual([{ n: 1 }]);
  });

  test('device upsert on (user_id, registration_id) keeps one row', async () => {
    for (let i = 0; i < 2; i++) {
      const res = await alice.client.from('devices').upsert({ user_id: alice.id, registration_id: 'reg-1', platform: 'android' }, { onConflict: 'user_id,registration_id' });
      // Inserted the first time (201), merged into the same row the second (200).
      expect(res).toMatchObject({ status: i === 0 ? 201 : 200, error: null });
    }
    expect(await sql(`select count(*)::int as n from public.devices where user_id = $1`, [alice.id])).toEqual([{ n: 1 }]);
  });

  test.each([
    {
      name: 'a row the policy refuses (signed in → 403)',
      run: () => bob.client.from('messages').insert({ from_user_id: alice.id, to_user_id: bob.id, content: 'forged' }),
      status: 403,
      code: '42501',
      message: 'new row violates row-level security policy for table "messages"',
    },
    {
      name: 'a table anon holds no right on (anon → 401)',
      run: () => service.client().from('messages').insert({ from_user_id: alice.id, to_user_id: bob.id, content: 'forged' }),
      status: 401,
      code: '42501',
    },
    {
      name: 'a duplicate key',
      run: () => alice.client.from('devices').insert({ user_id: alice.id, registration_id: 'reg-1' }),
      status: 409,
      code: '23505',
    },
    {
      name: 'a check constraint',
      run: () => alice.client.from('burn_agreements').upsert({ user_id: alice.id, friend_id: bob.id, burn_seconds: 0 }, { onConflict: 'user_id,friend_id' }),
      status: 400,
      code: '23514',
    },
    {
      name: 'a value of the wrong type',
      run: () => alice.client.from('messages').select('id').eq('id', 'not-a-uuid'),
      status: 400,
      code: '22P02',
    },
    {
      name: 'a conflict target that is no unique key',
      run: () => alice.client.from('devices').upsert({ user_id: alice.id, registration_id: 'reg-2' }, { onConflict: 'platform' }),
      status: 400,
      code: '42P10',
    },
  ])('refuses $name', async ({ run, status, code, message }) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    if (message) expect(res.error?.message).toBe(message);
    expect(await sql(`select count(*)::int as n from public.messages where content = 'forged'`)).toEqual([{ n: 0 }]);
  });
});

describe('bad input', () => {
  const clientWithToken = (token: string) => {
    // The token goes in as a fixed header, the way a stale or forged session would send it.
    const db = createClient(service.url, service.keys.publishable_key, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    return (table: string) => db.from(table);
  };
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${service.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: service.keys.publishable_key, Authorization: `Bearer ${bobToken}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
    }).then(async (res) => ({ status: res.status, error: (await res.json().catch(() => null)) as { code?: string; message: string } | null, data: null }));
  let bobToken: string;
  beforeAll(async () => {
    bobToken = await accessTokenOf(bob.client);
  });

  test.each<{ name: string; run: () => PromiseLike<Result>; status: number; code: string; message?: string }>([
    { name: 'an unclosed OR', run: () => bob.client.from('messages').select().or('and(content.eq.x'), status: 400, code: 'PGRST100' },
    { name: 'an unknown operator', run: () => bob.client.from('messages').select().filter('content', 'eqq', 'x'), status: 400, code: 'PGRST100' },
    { name: 'SQL in a column name', run: () => bob.client.from('messages').select().eq('content;drop table messages;--', 'x'), status: 400, code: 'PGRST100' },
    { name: 'SQL in an order key', run: () => bob.client.from('messages').select().order('created_at;drop table public.messages'), status: 400, code: 'PGRST100' },
    { name: 'an unknown is value', run: () => bob.client.from('messages').select().is('read_at', 'maybe' as never), status: 400, code: 'PGRST100' },
    { name: 'a negative limit', run: () => raw('messages?limit=-1'), status: 400, code: 'PGRST100' },
    { name: 'an unknown column in select', run: () => bob.client.from('messages').select('id, nope'), status: 400, code: '42703', message: 'column messages.nope does not exist' },
    { name: 'an unknown column in a filter', run: () => bob.client.from('messages').select().eq('nope', 1), status: 400, code: '42703' },
    { name: 'a filter on a resource not embedded', run: () => bob.client.from('messages').select().eq('profiles.id', 'x'), status: 400, code: 'PGRST108' },
    { name: 'an unknown column in an OR', run: () => bob.client.from('messages').select().or('nope.eq.1,id.eq.2'), status: 400, code: '42703' },
    {
      name: 'an unknown column in an insert',
      run: () => bob.client.from('messages').insert({ from_user_id: bob.id, to_user_id: alice.id, nope: 1 }),
      status: 400,
      code: 'PGRST204',
      message: "Could not find the 'nope' column of 'messages' in the schema cache",
    },
    { name: 'an unknown column in an update', run: () => bob.client.from('messages').update({ nope: 1 }).eq('id', sent[0]!.id), status: 400, code: 'PGRST204' },
    { name: 'an unknown table', run: () => bob.client.from('nope').select(), status: 404, code: 'PGRST205', message: "Could not find the table 'public.nope' in the schema cache" },
    { name: 'a table of another schema', run: () => bob.client.from('users').select(), status: 404, code: 'PGRST205' },
    { name: 'an embedded resource', run: () => bob.client.from('messages').select('id, profiles(*)'), status: 400, code: 'PGRST200' },
    { name: 'broken JSON', run: () => raw('messages', { method: 'POST', body: '{"content":' }), status: 400, code: 'PGRST102' },
    { name: 'a JSON body that is no object', run: () => raw('messages', { method: 'POST', body: '"text"' }), status: 400, code: 'PGRST102' },
    { name: 'an array body for an update', run: () => raw(`messages?id=eq.${sent[0]!.id}`, { method: 'PATCH', body: '[]' }), status: 400, code: 'PGRST102' },
    {
      name: 'an oversized body',
      run: () => bob.client.from('messages').insert({ from_user_id: bob.id, to_user_id: alice.id, content: 'x'.repeat(1_100_000) }),
      status: 413,
      code: 'request_too_large',
    },
    {
      name: 'a token signed with another secret',
      run: async () => clientWithToken(await signAccessToken('another-secret-of-32-characters!!', { sub: bob.id, role: 'authenticated', aud: 'authenticated' }, 3600))('messages').select(),
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'an expired token',
      run: async () => clientWithToken(await signAccessToken(service.keys.jwt_secret, { sub: bob.id, role: 'authenticated', aud: 'authenticated' }, -60))('messages').select(),
      status: 401,
      code: 'PGRST303',
      message: 'JWT expired',
    },
    { name: 'a token that is no JWT', run: () => clientWithToken('garbage')('messages').select(), status: 401, code: 'invalid_api_key' },
    // Signed with the service's own secret: only anon, authenticated and service_role are ever assumed.
    ...['postgres', 'supabase_admin', 'authenticator'].map((role) => ({
      name: `a token claiming the ${role} role`,
      run: async () => clientWithToken(await signAccessToken(service.keys.jwt_secret, { sub: bob.id, role, aud: 'authenticated' }, 3600))('messages').select(),
      status: 403,
      code: '42501',
      message: `permission denied to set role "${role}"`,
    })),
    { name: 'an unknown API key', run: () => raw('messages', { headers: { apikey: 'sb_publishable_wrong' } }), status: 401, code: 'invalid_api_key' },
    { name: 'another schema by profile header', run: () => raw('messages', { headers: { 'Accept-Profile': 'auth' } }), status: 406, code: 'PGRST106' },
  ])('$name gets a clear $status', async ({ run, status, code, message }) => {
    const before = await sql(`select id, content, is_read from public.messages order by id`);
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    if (message) expect(res.error?.message).toBe(message);
    // Nothing changed, and the service still answers.
    expect(await sql(`select id, content, is_read from public.messages order by id`)).toEqual(before);
    const canary = await bob.client.from('messages').select('content').eq('id', sent[0]!.id).single();
    expect(canary).toMatchObject({ status: 200, data: { content: 'first' } });
  });
});

describe('the one-round-trip read path', () => {
  const who = `select current_user::text as role, auth.uid()::text as uid, auth.role() as claim_role, auth.jwt() ->> 'email' as email,
    current_setting('request.jwt.claim.sub', true) as sub`;

  test.each(['anon', 'authenticated', 'service_role'] as const)('shows SQL the same %s caller as withCaller, and nothing after', async (role) => {
    const caller = role === 'authenticated' ? { role, claims: { sub: bob.id, role, email: bob.email } } : { role, claims: { role } };
    const read = createCallerPipeline(service.db);
    const piped = await read(caller, who, []);
    const viaTransaction = await withCaller(service.db, caller, (tx) => tx.query(who));
    expect(piped.rows).toEqual(viaTransaction.rows);
    expect(piped.rows[0]).toMatchObject({ role });
    // Back to the connection's own role (the session's), with no claims left.
    expect(await sql(`select current_user = session_user as own_role, coalesce(current_setting('request.jwt.claims', true), '') as claims`)).toEqual([{ own_role: true, claims: '' }]);
  });

  test('keeps answering right through failures and evictions of prepared statements', async () => {
    const read = createCallerPipeline(service.db, 2);
    const caller = { role: 'authenticated' as const, claims: { sub: bob.id, role: 'authenticated' } };
    const byId = `select content from public.messages where id = $1::uuid`;
    await expect(read(caller, byId, ['not-a-uuid'])).rejects.toMatchObject({ code: '22P02' });
    for (let round = 0; round < 2; round++) {
      for (const [i, m] of sent.slice(0, 3).entries()) {
        const shaped = `${byId} and ${i} = ${i}`; // three texts through a cache of two
        expect((await read(caller, shaped, [m.id])).rows).toEqual([{ content: m.content }]);
      }
    }
    await expect(read(caller, 'select nope from public.messages', [])).rejects.toMatchObject({ code: '42703' });
    expect((await read(caller, byId, [sent[1]!.id])).rows).toEqual([{ content: 'second' }]);
  });
});

describe('the write path', () => {
  const who = `select current_user::text as role, auth.uid()::text as uid, auth.role() as claim_role, current_setting('request.jwt.claim.sub', true) as sub`;
  const afterwards = async () => {
    expect(service.db.pg.isInTransaction()).toBe(false);
    // Back to the connection's own role (the session's), with no claims left.
    expect(await sql(`select current_user = session_user as own_role, coalesce(current_setting('request.jwt.claims', true), '') as claims`)).toEqual([{ own_role: true, claims: '' }]);
  };

  test.each(['anon', 'authenticated', 'service_role'] as const)('runs as the same %s caller as withCaller, and leaves nothing behind', async (role) => {
    const caller = role === 'authenticated' ? { role, claims: { sub: bob.id, role } } : { role, claims: { role } };
    const { write } = createCallerStatements(service.db);
    const written = await write(caller, who, [], (result) => result.rows);
    expect(written).toEqual((await withCaller(service.db, caller, (tx) => tx.query(who))).rows);
    expect(written[0]).toMatchObject({ role });
    await afterwards();
  });

  test('a response that cannot be made rolls the write back', async () => {
    const { write } = createCallerStatements(service.db);
    const caller = { role: 'authenticated' as const, claims: { sub: bob.id, role: 'authenticated' } };
    const mark = `update public.messages set is_read = true where to_user_id = $1::uuid returning id`;
    await expect(write(caller, mark, [bob.id], () => { throw new Error('no answer'); })).rejects.toThrow('no answer');
    await afterwards();
    // Through the endpoint: one object asked for, two rows matched.
    const both = await bob.client.from('messages').update({ is_read: true }).eq('to_user_id', bob.id).eq('from_user_id', alice.id).select().single();
    expect(both).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    expect(await sql(`select count(*)::int as n from public.messages where to_user_id = $1 and is_read`, [bob.id])).toEqual([{ n: 0 }]);
    await afterwards();
  });

  test.each([
    { name: 'a policy refusal', values: (id: string) => [alice.id, id], code: '42501' },
    { name: 'a bad value', values: () => ['not-a-uuid', 'x'], code: '22P02' },
  ])('after $name the transaction is ended and the next write works', async ({ values, code }) => {
    const { write } = createCallerStatements(service.db);
    const caller = { role: 'authenticated' as const, claims: { sub: bob.id, role: 'authenticated' } };
    const insert = `insert into public.messages (from_user_id, to_user_id, content) values ($1::uuid, $2::uuid, 'refused') returning id`;
    await expect(write(caller, insert, values(bob.id), (r) => r.rows)).rejects.toMatchObject({ code });
    await afterwards();
    const ok = await write(caller, `${insert.replace("'refused'", "'accepted'")}`, [bob.id, alice.id], (r) => r.rows);
    expect(ok).toHaveLength(1);
    expect(await sql(`select content from public.messages where content in ('refused', 'accepted')`)).toEqual([{ content: 'accepted' }]);
    await sql(`delete from public.messages where content = 'accepted'`);
  });
});
