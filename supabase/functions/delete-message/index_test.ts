// The deployed entry under Deno with its pinned client: its requests go to a stand-in of the
// project's Auth and REST endpoints on this machine, which answers as they do.
import { callOf, entryHandler, expectAnswer, json, standIn } from '../_shared/testing/under-deno.ts';

const SERVICE_KEY = 'service-role-key';
const ANN = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
const BURN = '33333333-3333-4333-8333-333333333333';
const PLAIN = '44444444-4444-4444-8444-444444444444';
const messages = new Map([
  [BURN, { id: BURN, from_user_id: BOB, to_user_id: ANN, is_burn: true }],
  [PLAIN, { id: PLAIN, from_user_id: BOB, to_user_id: ANN, is_burn: false }],
]);
const USERS: Record<string, string> = { 'token-of-ann': ANN };
const eq = (url: URL, column: string) => url.searchParams.get(column)?.replace(/^eq\./, '');

function project(req: Request): Response {
  const url = new URL(req.url);
  if (req.headers.get('apikey') !== SERVICE_KEY) return json({ message: 'Invalid API key' }, 401);
  if (url.pathname === '/auth/v1/user') {
    const user = USERS[req.headers.get('authorization')?.replace(/^Bearer /, '') ?? ''];
    return user ? json({ id: user, aud: 'authenticated', role: 'authenticated' }) : json({ code: 403, error_code: 'bad_jwt', msg: 'invalid JWT' }, 403);
  }
  const row = messages.get(eq(url, 'id') ?? '');
  if (url.pathname === '/rest/v1/messages' && req.method === 'GET') return json(row ? [row] : []);
  if (url.pathname === '/rest/v1/messages' && req.method === 'DELETE') {
    const party = eq(url, 'to_user_id') ?? eq(url, 'from_user_id');
    if (!row || eq(url, 'is_burn') !== 'true' || !row.is_burn || (party !== row.to_user_id && party !== row.from_user_id)) return json([]);
    messages.delete(row.id);
    return json([{ id: row.id }]);
  }
  return json({ message: 'not found' }, 404);
}

Deno.test('delete-message under Deno: a party deletes a burn message, and nothing else goes', async (t) => {
  const stand = standIn(project);
  try {
    Deno.env.set('SUPABASE_URL', stand.url);
    Deno.env.set('SUPABASE_SERVICE_ROLE_KEY', SERVICE_KEY);
    const call = callOf(await entryHandler(() => import('./index.ts')), 'delete-message');

    await t.step('the preflight is answered with the CORS headers', async () => {
      const res = await call('OPTIONS', undefined);
      await res.body?.cancel();
      if (res.status !== 200 || res.headers.get('access-control-allow-origin') !== '*') throw new Error(`preflight answered ${res.status}`);
    });
    const cases: [string, string | undefined, string, number, unknown][] = [
      ['no token', undefined, BURN, 401, { error: 'missing bearer token' }],
      ['a token Auth does not know', 'forged', BURN, 401, { error: 'invalid or expired token' }],
      ['not a burn message', 'token-of-ann', PLAIN, 403, { error: 'only burn-after-reading messages can be deleted' }],
      ['the recipient deletes a burn message', 'token-of-ann', BURN, 200, { deleted: true, message_id: BURN }],
      ['the same message again', 'token-of-ann', BURN, 404, { error: 'message not found' }],
    ];
    for (const [name, token, id, status, answer] of cases) {
      await t.step(name, async () => expectAnswer(await call('POST', token, { message_id: id }), status, answer));
    }
    if (!messages.has(PLAIN)) throw new Error('the message that is not a burn message was deleted');
  } finally {
    await stand.close();
  }
});
