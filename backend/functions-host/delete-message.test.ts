import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../testing/service.ts';
import { signedInUser, type SignedInUser } from '../testing/signed-in-users.ts';
import { handleDeleteMessage } from '../../supabase/functions/_shared/delete-message.ts';
import { nodeCreateClient } from './registry.ts';

let service: TestService;
let alice: SignedInUser;
let bob: SignedInUser;
let carol: SignedInUser;

beforeAll(async () => {
  service = await startTestService();
  [alice, bob, carol] = await Promise.all([signedInUser(service), signedInUser(service), signedInUser(service)]);
});
afterAll(() => service?.stop());

/** A message from alice to bob, written as superuser (the fixture, not the path under test). */
async function message(isBurn: boolean): Promise<string> {
  const { rows } = await service.db.pg.query<{ id: string }>(
    `insert into public.messages (from_user_id, to_user_id, content, is_burn, burn_seconds) values ($1, $2, '阅后即焚', $3, $4) returning id`,
    [alice.id, bob.id, isBurn, isBurn ? 5 : 0],
  );
  return rows[0].id;
}

async function exists(id: string): Promise<boolean> {
  return (await service.db.pg.query('select 1 from public.messages where id = $1', [id])).rows.length === 1;
}

interface Call {
  method?: string;
  token?: string;
  body: string;
}

// The edge runtime hands the function a Request and takes its Response; the Deno entry passes
// supabase-js's createClient, for which the registry's Node client (with the `ws` transport) stands in.

const hosts: { name: string; call: (c: Call) => Promise<Response> }[] = [
  {
    name: 'the local service at /functions/v1',
    call: ({ method = 'POST', token, body }) =>
      fetch(`${service.url}/functions/v1/delete-message`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: method === 'GET' ? undefined : body,
      }),
  },
  {
    name: 'the edge entry handler',
    call: ({ method = 'POST', token, body }) =>
      handleDeleteMessage(
        new Request('http://edge.invalid/delete-message', {
          method,
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: method === 'GET' ? undefined : body,
        }),
        { supabaseUrl: service.url, serviceRoleKey: service.keys.secret_key },
        nodeCreateClient,
      ),
  },
];

describe.each(hosts)('delete-message on $name', ({ call }) => {
  test.each([
    { name: 'the recipient burns a burn message', burn: true, token: () => bob.token, body: (id: string) => JSON.stringify({ message_id: id }), status: 200, gone: true },
    { name: 'the sender burns a burn message', burn: true, token: () => alice.token, body: (id: string) => JSON.stringify({ message_id: id }), status: 200, gone: true },
    { name: 'the recipient asks for a message that is not a burn message', burn: false, token: () => bob.token, body: (id: string) => JSON.stringify({ message_id: id }), status: 403, gone: false },
    { name: 'a stranger asks for a burn message', burn: true, token: () => carol.token, body: (id: string) => JSON.stringify({ message_id: id }), status: 404, gone: false },
    { name: 'no token is sent', burn: true, token: () => undefined, body: (id: string) => JSON.stringify({ message_id: id }), status: 401, gone: false },
    { name: 'the token is not valid', burn: true, token: () => `${bob.token.slice(0, -4)}AAAA`, body: (id: string) => JSON.stringify({ message_id: id }), status: 401, gone: false },
    { name: 'the publishable key stands in for a token', burn: true, token: () => service.keys.publishable_key, body: (id: string) => JSON.stringify({ message_id: id }), status: 401, gone: false },
    { name: 'the body is not JSON', burn: true, token: () => bob.token, body: (id: string) => `{"message_id": "${id}"`, status: 400, gone: false },
    { name: 'the id is missing', burn: true, token: () => bob.token, body: () => '{}', status: 400, gone: false },
    { name: 'the id is not an id', burn: true, token: () => bob.token, body: () => JSON.stringify({ message_id: "x' or 1=1" }), status: 400, gone: false },
    { name: 'the body is a JSON array', burn: true, token: () => bob.token, body: (id: string) => JSON.stringify([id]), status: 400, gone: false },
    { name: 'no message has the id', burn: true, token: () => bob.token, body: () => JSON.stringify({ message_id: randomUUID() }), status: 404, gone: false },
  ])('$name: $status', async ({ burn, token, body, status, gone }) => {
    const id = await message(burn);
    const res = await call({ token: token(), body: body(id) });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const answer = (await res.json()) as Record<string, unknown>;
    if (status === 200) expect(answer).toEqual({ deleted: true, message_id: id });
    else expect(answer.error).toEqual(expect.any(String));
    expect(await exists(id)).toBe(!gone);
  });

  test('a GET is refused and a preflight gets the CORS headers', async () => {
    expect((await call({ method: 'GET', token: bob.token, body: '' })).status).toBe(405);
    const pre = await call({ method: 'OPTIONS', body: '' });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});

describe('delete-message through supabase-js', () => {
  test('the recipient burns with functions.invoke; a second call finds nothing and reports the status', async () => {
    const id = await message(true);
    const first = await bob.client.functions.invoke('delete-message', { body: { message_id: id } });
    expect(first.error).toBeNull();
    expect(first.data).toEqual({ deleted: true, message_id: id });
    expect(await exists(id)).toBe(false);

    const again = await bob.client.functions.invoke('delete-message', { body: { message_id: id } });
    expect(again.error).toBeInstanceOf(FunctionsHttpError);
    expect(again.response?.status).toBe(404);
  });

  test('an oversized body is refused before it is read, and the message stays', async () => {
    const id = await message(true);
    const res = await fetch(`${service.url}/functions/v1/delete-message`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bob.token}` },
      body: JSON.stringify({ message_id: id, padding: 'x'.repeat(200 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await exists(id)).toBe(true);
  });

  test('an unknown function answers 404', async () => {
    const { error, response } = await bob.client.functions.invoke('no-such-function', { body: {} });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(response?.status).toBe(404);
  });
});
