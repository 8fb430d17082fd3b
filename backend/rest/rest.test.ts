import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../testing/service.ts';
import { createConfirmedUser, type ConfirmedUser } from '../testing/users.ts';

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
    run: (db) => db.from('profiles').select('id').in('id', [bob.id, carol.id, 'f0000000-0000-0000-0000-00000000000f']).order('user_no'),
    status: 200,
    data: ({ b, c }) => [{ id: b }, { id: c }],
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
