// Generated malformed REST requests against the real local service: every answer is a clear client
// error in the REST error shape (never a 5xx or a hang), other clients keep being served, and the rows
// of two friends are byte-for-byte the same at the end.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { accessTokenOf, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { badRestRequest, type Credentials } from './fixtures/bad-rest-requests.ts';
import { expiredToken, foreignSecretToken, foreignServiceToken, unsignedToken } from './fixtures/forged-tokens.ts';
import { createPrng, fuzzSeed } from './fixtures/prng.ts';
import { describeRequest, sendBounded, sendOne, type Outcome } from './fixtures/send-bounded.ts';

const SEED = fuzzSeed(20261224);
const BATCHES = 6;
const PER_BATCH = 400;

let service: TestService;
let alice: ConfirmedUser;
let bob: ConfirmedUser;
let creds: Credentials;
let canaryMessage: string;
let canaryBefore: string[];

/** The canary rows as the database owner prints them: both profiles, the friendship, a message and a note. */
async function canary(): Promise<string[]> {
  const { rows } = await service.db.pg.query<{ j: string }>(
    `select row_to_json(p)::text as j from public.profiles p where id in ($1, $2)
     union all select row_to_json(f)::text from public.friends f where $1 in (user_id, friend_id)
     union all select row_to_json(m)::text from public.messages m where $1 in (from_user_id, to_user_id)
     union all select row_to_json(s)::text from public.stickers s where $1 in (from_user_id, to_user_id)
     order by 1`,
    [alice.id, bob.id],
  );
  return rows.map((r) => r.j);
}

beforeAll(async () => {
  service = await startTestService();
  const [a, b, stranger] = await Promise.all([1, 2, 3].map(() => createConfirmedUser(service)));
  [alice, bob] = [a!, b!];
  await service.db.pg.query("insert into public.friends (user_id, friend_id, status) values ($1, $2, 'accepted')", [alice.id, bob.id]);
  const sent = await alice.client.from('messages').insert({ from_user_id: alice.id, to_user_id: bob.id, content: '金丝雀 canary', is_read: false }).select('id').single();
  if (sent.error) throw new Error(sent.error.message);
  canaryMessage = sent.data.id as string;
  const note = await alice.client.from('stickers').insert({ from_user_id: alice.id, to_user_id: bob.id, content: '纸条', is_read: false });
  if (note.error) throw new Error(note.error.message);
  const strangerToken = await accessTokenOf(stranger!.client);
  creds = {
    publishableKey: service.keys.publishable_key,
    tokens: [strangerToken, await expiredToken(service.keys.jwt_secret, alice.id), await foreignSecretToken(alice.id), unsignedToken(bob.id), await foreignServiceToken()],
  };
  canaryBefore = await canary();
});
afterAll(() => service?.stop());

const REST_ERROR_KEYS = ['code', 'details', 'hint', 'message'];

/** Why an answer is a fault, or undefined when it is a clear answer. */
function fault(o: Outcome): string | undefined {
  if (o.failure !== undefined) return `no answer: ${o.failure}`;
  const status = o.status!;
  if (status >= 500) return `status ${status}: ${o.text?.slice(0, 300)}`;
  // Node's own HTTP parser refuses an oversized request line before any route sees it.
  if (status < 400 || status === 431 || o.request.method === 'HEAD') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(o.text ?? '');
  } catch {
    return `status ${status} without a JSON body: ${o.text?.slice(0, 200)}`;
  }
  const b = body as Record<string, unknown>;
  // The gateway refuses a request without an API key before REST sees it, in its own shape.
  if (status === 401 && JSON.stringify(Object.keys(b).sort()) === '["hint","message"]' && b.message === 'No API key found in request') return undefined;
  const shaped = body !== null && typeof body === 'object' && !Array.isArray(body)
    && JSON.stringify(Object.keys(b).sort()) === JSON.stringify(REST_ERROR_KEYS)
    && typeof b.code === 'string' && typeof b.message === 'string'
    && (b.details === null || typeof b.details === 'string') && (b.hint === null || typeof b.hint === 'string');
  return shaped ? undefined : `status ${status} with body not in the REST error shape: ${o.text?.slice(0, 200)}`;
}

describe(`malformed REST requests (seed ${SEED}; repeat with FUZZ_SEED=${SEED})`, () => {
  const prng = createPrng(SEED);

  test.each(Array.from({ length: BATCHES }, (_, i) => [i + 1]))('batch %i: clear 4xx answers, and a friend is still served', async (batch) => {
    const requests = Array.from({ length: PER_BATCH }, () => badRestRequest(prng, creds));
    const outcomes = await sendBounded(service.url, requests);
    const faults = outcomes.flatMap((o) => {
      const why = fault(o);
      return why ? [`#${(batch - 1) * PER_BATCH + o.index} ${why}\n    ${describeRequest(o.request)}`] : [];
    });
    expect(faults.slice(0, 10), `seed ${SEED}, ${faults.length} faults`).toEqual([]);
    expect(outcomes.filter((o) => o.status! >= 400 && o.status! < 500).length).toBeGreaterThan(PER_BATCH / 2);

    const read = await bob.client.from('messages').select('id, content').eq('id', canaryMessage);
    expect(read).toMatchObject({ error: null, data: [{ id: canaryMessage, content: '金丝雀 canary' }] });
  }, 120_000);

  test('the canary rows are byte-for-byte unchanged', async () => {
    expect(await canary()).toEqual(canaryBefore);
  });
});

describe('a request refused before its body was read', () => {
  // The HTTP adapter drops such a connection; a client that reuses it must have been told to close it.
  const big = (n: number) => JSON.stringify({ content: 'x'.repeat(n) });
  test.each([
    ['REST, unknown API key', '/rest/v1/messages', { apikey: 'nope' }, big(900_000)],
    ['REST, body over the limit', '/rest/v1/messages', {}, big(1_100_000)],
    ['Auth, body over the limit', '/auth/v1/signup', {}, big(900_000)],
    ['Storage, upload without a key', '/storage/v1/object/chat-video/x/1_abcd.mp4', { apikey: 'nope' }, big(900_000)],
  ])('%s: the next request on the same connection is answered', async (_name, path, headers, body) => {
    const { Agent } = await import('node:http');
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const apikey = service.keys.publishable_key;
    const refused = await sendOne(service.url, { method: 'POST', path, headers: { apikey, 'content-type': 'application/json', ...headers }, body }, 10_000, agent);
    expect(refused.status).toBeGreaterThanOrEqual(400);
    const next = await sendOne(service.url, { method: 'GET', path: '/rest/v1/profiles?select=username&limit=1', headers: { apikey } }, 10_000, agent);
    expect(next.status).toBe(200);
    agent.destroy();
  });
});
