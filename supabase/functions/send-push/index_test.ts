// The deployed entry under Deno with its pinned database driver. Only the secret gets it as far as
// the database: a stand-in listening on this machine takes the driver's connection, reads its
// startup message and refuses the sign-in as PostgreSQL does, so the wake-up fails sending nothing.
import { callOf, entryHandler, expectAnswer } from '../_shared/testing/under-deno.ts';

const SECRET = 'p'.repeat(64);

/** An ErrorResponse: its fields, each a type byte and a text, then a zero byte. */
function errorResponse(fields: Record<string, string>): Uint8Array {
  const body = new TextEncoder().encode(Object.entries(fields).map(([k, v]) => `${k}${v}\0`).join('') + '\0');
  const message = new Uint8Array(5 + body.length);
  message[0] = 'E'.charCodeAt(0);
  new DataView(message.buffer).setInt32(1, 4 + body.length);
  message.set(body, 5);
  return message;
}

/** Takes one connection, gives the settings of its startup message (protocol 3.0) and refuses the sign-in. */
async function refuseFirstSignIn(listener: Deno.Listener): Promise<Record<string, string>> {
  const conn = await listener.accept();
  try {
    const buf = new Uint8Array(1024);
    const n = (await conn.read(buf)) ?? 0;
    const view = new DataView(buf.buffer, 0, n);
    if (view.getInt32(4) !== 196608) throw new Error(`not a startup message: ${view.getInt32(4)}`);
    const pairs = new TextDecoder().decode(buf.subarray(8, view.getInt32(0))).split('\0');
    const user = pairs[pairs.indexOf('user') + 1] ?? '';
    await conn.write(errorResponse({ S: 'FATAL', V: 'FATAL', C: '28P01', M: `password authentication failed for user "${user}"` }));
    return Object.fromEntries([...pairs.keys()].filter((i) => i % 2 === 0 && pairs[i]).map((i) => [pairs[i]!, pairs[i + 1] ?? '']));
  } finally {
    conn.close();
  }
}

Deno.test({
  name: 'send-push under Deno: without its secret nothing is sent; with it, the driver signs in to SUPABASE_DB_URL',
  fn: async (t) => {
    const listener = Deno.listen({ hostname: '127.0.0.1', port: 0 });
    try {
      Deno.env.set('SUPABASE_DB_URL', `postgres://postgres:pw@127.0.0.1:${(listener.addr as Deno.NetAddr).port}/postgres`);
      Deno.env.set('PUSH_DISPATCH_SECRET', SECRET);
      Deno.env.set('JPUSH_APP_KEY', 'app-key');
      Deno.env.set('JPUSH_MASTER_SECRET', 'master-secret');
      const call = callOf(await entryHandler(() => import('./index.ts')), 'send-push');

      await t.step('not a POST', async () => expectAnswer(await call('GET', SECRET), 405, { error: 'method not allowed; use POST' }));
      await t.step('a wrong secret', async () => expectAnswer(await call('POST', 'q'.repeat(64), {}), 401, { error: 'not allowed' }));
      await t.step('the secret: the driver signs in to the database it was given, and the refusal fails the wake-up', async () => {
        const startup = refuseFirstSignIn(listener);
        const wake = Promise.resolve(call('POST', SECRET, {})).then(() => 'answered', (err) => `failed: ${err}`);
        const { user, database } = await startup;
        if (user !== 'postgres' || database !== 'postgres') throw new Error(`startup for ${user}@${database}`);
        const outcome = await wake;
        if (!/^failed: .*password authentication failed for user "postgres"/.test(outcome)) throw new Error(`the wake-up ${outcome}`);
      });
    } finally {
      listener.close();
    }
  },
});
