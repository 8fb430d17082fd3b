import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';
import { createConfirmedUser, type ConfirmedUser } from '../testing/users.ts';

// Function calls through the real client, against functions of this file's own (in its database copy).

let service: TestService;
let alice: ConfirmedUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await createConfirmedUser(service);
  await service.db.pg.exec(`
    create function public.rpc_add(a integer, b integer default 10) returns integer language sql immutable as $$ select a + b $$;
    create function public.rpc_words(n integer) returns setof text language sql as $$ select 'w' || i from generate_series(1, n) i $$;
    create function public.rpc_pairs(n integer) returns table (k integer, label text) language sql as $$ select i, 'p' || i from generate_series(1, n) i $$;
    create function public.rpc_one_column() returns table (name text) language sql as $$ values ('only') $$;
    create function public.rpc_echo(doc jsonb, tags text[]) returns jsonb language sql as $$ select jsonb_build_object('doc', doc, 'tags', to_jsonb(tags)) $$;
    create function public.rpc_whoami() returns text language sql stable as $$ select coalesce(auth.uid()::text, current_user::text) $$;
    create function public.rpc_service_only() returns integer language sql security definer set search_path = '' as $$ select count(*)::int from auth.users $$;
    revoke all on function public.rpc_service_only() from public, anon, authenticated;
    grant execute on function public.rpc_service_only() to service_role;
  `);
});
afterAll(() => service?.stop());

describe('calling a function', () => {
  test.each([
    { name: 'a scalar with every argument', fn: 'rpc_add', args: { a: 2, b: 3 }, data: 5 },
    { name: 'a scalar leaning on a default', fn: 'rpc_add', args: { a: 2 }, data: 12 },
    { name: 'a set of values', fn: 'rpc_words', args: { n: 3 }, data: ['w1', 'w2', 'w3'] },
    { name: 'an empty set', fn: 'rpc_words', args: { n: 0 }, data: [] },
    { name: 'a table', fn: 'rpc_pairs', args: { n: 2 }, data: [{ k: 1, label: 'p1' }, { k: 2, label: 'p2' }] },
    { name: 'a table of one column', fn: 'rpc_one_column', args: {}, data: [{ name: 'only' }] },
    { name: 'JSON and array arguments', fn: 'rpc_echo', args: { doc: { x: [1, 'y'] }, tags: ['a', 'b'] }, data: { doc: { x: [1, 'y'] }, tags: ['a', 'b'] } },
  ])('$name', async ({ fn, args, data }) => {
    const answer = await service.client().rpc(fn, args);
    expect(answer.error).toBeNull();
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual(data);
  });

  test('runs as the caller: a signed-in user is auth.uid(), the publishable key alone is anon', async () => {
    expect((await alice.client.rpc('rpc_whoami')).data).toBe(alice.id);
    expect((await service.client().rpc('rpc_whoami')).data).toBe('anon');
  });

  test('EXECUTE grants decide: a security-definer function kept for the service role refuses anon and users', async () => {
    expect((await service.client().rpc('rpc_service_only')).error).toMatchObject({ code: '42501' });
    const user = await alice.client.rpc('rpc_service_only');
    expect(user.status).toBe(403);
    expect(user.error).toMatchObject({ code: '42501' });
    const admin = await service.adminClient().rpc('rpc_service_only');
    expect(admin.error).toBeNull();
    expect(admin.data).toBeGreaterThan(0);
  });
});

describe('refused calls', () => {
  test.each([
    { name: 'an unknown function', fn: 'rpc_missing', args: {}, status: 404, code: 'PGRST202' },
    { name: 'an unknown argument', fn: 'rpc_add', args: { a: 1, c: 2 }, status: 404, code: 'PGRST202' },
    { name: 'a missing argument without a default', fn: 'rpc_add', args: { b: 1 }, status: 404, code: 'PGRST202' },
    { name: 'a function of another schema', fn: 'uid', args: {}, status: 404, code: 'PGRST202' },
    { name: 'an argument of the wrong type', fn: 'rpc_add', args: { a: "1; drop table profiles" }, status: 400, code: '22P02' },
  ])('$name: $status $code', async ({ fn, args, status, code }) => {
    const answer = await service.client().rpc(fn, args);
    expect(answer.data).toBeNull();
    expect(answer.status).toBe(status);
    expect(answer.error).toMatchObject({ code });
  });

  test.each([
    { name: 'a body that is not a JSON object', path: 'rpc_add', body: '[1, 2]', status: 400, code: 'PGRST102' },
    { name: 'a body that is not JSON', path: 'rpc_add', body: '{"a": ', status: 400, code: 'PGRST102' },
    { name: 'a column the result lacks', path: 'rpc_words?select=x', body: '{"n": 2}', status: 400, code: '42703' },
  ])('$name: $status $code', async ({ path, body, status, code }) => {
    const res = await fetch(`${service.url}/rest/v1/rpc/${path}`, {
      method: 'POST',
      headers: { apikey: service.keys.publishable_key, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});
