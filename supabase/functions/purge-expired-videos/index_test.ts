// The deployed entry under Deno with its pinned client: it lists through a stand-in of the REST
// endpoint and removes through a stand-in of the Storage API, on this machine.
import { callOf, entryHandler, expectAnswer, json, standIn } from '../_shared/testing/under-deno.ts';

const SERVICE_KEY = 'service-role-key';
const CRON_SECRET = 'c'.repeat(64);
const expired = new Set(['u1/old-1.mp4', 'u1/old-2.mp4']);
const removeRequests: unknown[] = [];

async function project(req: Request): Promise<Response> {
  const url = new URL(req.url);
  if (req.headers.get('apikey') !== SERVICE_KEY) return json({ message: 'Invalid API key' }, 401);
  if (url.pathname === '/rest/v1/rpc/expired_chat_videos' && req.method === 'POST') {
    const { batch_size } = await req.json();
    return json([...expired].slice(0, batch_size).map((name) => ({ name })));
  }
  if (url.pathname === '/storage/v1/object/chat-video' && req.method === 'DELETE') {
    const { prefixes } = await req.json() as { prefixes: string[] };
    removeRequests.push(prefixes);
    const gone = prefixes.filter((p) => expired.delete(p));
    return json(gone.map((name) => ({ name, bucket_id: 'chat-video' })));
  }
  return json({ message: 'not found' }, 404);
}

Deno.test('purge-expired-videos under Deno: only its secret removes the expired videos, through the Storage API', async (t) => {
  const stand = standIn(project);
  try {
    Deno.env.set('SUPABASE_URL', stand.url);
    Deno.env.set('SUPABASE_SERVICE_ROLE_KEY', SERVICE_KEY);
    Deno.env.set('CRON_SECRET', CRON_SECRET);
    const call = callOf(await entryHandler(() => import('./index.ts')), 'purge-expired-videos');

    const cases: [string, string, string | undefined, number, unknown][] = [
      ['not a POST', 'GET', CRON_SECRET, 405, { error: 'method not allowed; use POST' }],
      ['a wrong secret', 'POST', 'd'.repeat(64), 401, { error: 'missing or wrong secret' }],
      ['the secret: both expired videos go', 'POST', CRON_SECRET, 200, { removed: 2 }],
      ['again: nothing is left', 'POST', CRON_SECRET, 200, { removed: 0 }],
    ];
    for (const [name, method, secret, status, answer] of cases) {
      await t.step(name, async () => expectAnswer(await call(method, secret, method === 'POST' ? {} : undefined), status, answer));
    }
    if (JSON.stringify(removeRequests) !== JSON.stringify([['u1/old-1.mp4', 'u1/old-2.mp4']])) throw new Error(`removed ${JSON.stringify(removeRequests)}`);
  } finally {
    await stand.close();
  }
});
