// Generated malformed requests to Auth, Storage, Functions and the image host against the real local
// service: clear 4xx answers in JSON (never a 5xx, a hang or a leaked secret), no file written outside
// the storage area, and a user's account, message and video intact at the end.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { accessTokenOf, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { badServiceRequest, type ServiceCredentials } from './fixtures/bad-service-requests.ts';
import { expiredToken, foreignSecretToken, unsignedToken } from './fixtures/forged-tokens.ts';
import { createPrng, fuzzSeed } from './fixtures/prng.ts';
import { describeRequest, sendBounded, type Outcome } from './fixtures/send-bounded.ts';

const SEED = fuzzSeed(8_2026);
const BATCHES = 4;
const PER_BATCH = 300;
const PWNED = 'pwned-by-traversal.txt';

let service: TestService;
let alice: ConfirmedUser;
let creds: ServiceCredentials;
let secrets: string[];
const video = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3]);
const videoPath = () => `${alice.id}/1766500000000_abcd.mp4`;

/** Alice's account row and her stored video, as the owner sees them. */
async function canary(): Promise<unknown> {
  const { rows } = await service.db.pg.query('select row_to_json(u)::text as j from auth.users u where id = $1', [alice.id]);
  const file = await fetch(`${service.url}/storage/v1/object/public/chat-video/${videoPath()}`);
  return { user: rows, video: Array.from(new Uint8Array(await file.arrayBuffer())) };
}

async function filesNamed(dir: string, name: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.name.includes(name)).map((e) => `${e.parentPath}/${e.name}`);
}

let before: unknown;
beforeAll(async () => {
  service = await startTestService();
  const [a, stranger] = await Promise.all([1, 2].map(() => createConfirmedUser(service)));
  alice = a!;
  const up = await alice.client.storage.from('chat-video').upload(videoPath(), new Blob([video], { type: 'video/mp4' }), { upsert: false });
  if (up.error) throw up.error;
  const strangerToken = await accessTokenOf(stranger!.client);
  creds = {
    publishableKey: service.keys.publishable_key,
    tokens: [strangerToken, await expiredToken(service.keys.jwt_secret, alice.id), await foreignSecretToken(alice.id), unsignedToken(alice.id)],
    victim: alice.id,
    pwned: PWNED,
  };
  secrets = [service.keys.secret_key, service.keys.jwt_secret, service.keys.imgbb_api_key];
  before = await canary();
});
afterAll(() => service?.stop());

const REFUSED_TARGET = /\\|\/(?:%2e(?:\.|%2e)?|\.%2e)(?=\/|$)/i;

function fault(o: Outcome): string | undefined {
  if (o.failure !== undefined) return `no answer: ${o.failure}`;
  const status = o.status!;
  if (status >= 500) return `status ${status}: ${o.text?.slice(0, 300)}`;
  if (secrets.some((s) => o.text?.includes(s))) return `status ${status}: the answer holds a secret`;
  if (status < 400 || status === 431 || o.request.method === 'HEAD') return undefined;
  // The HTTP adapter refuses a path with a backslash or an encoded dot segment before any route sees it.
  if (status === 400 && o.text === '' && REFUSED_TARGET.test(o.request.path.split('?')[0]!)) return undefined;
  try {
    const body = JSON.parse(o.text ?? '') as unknown;
    if (!body || typeof body !== 'object') return `status ${status}: the error body is not a JSON object`;
  } catch {
    return `status ${status} without a JSON body: ${o.text?.slice(0, 200)}`;
  }
  return undefined;
}

describe(`malformed Auth, Storage, Functions and image-host requests (seed ${SEED}; repeat with FUZZ_SEED=${SEED})`, () => {
  const prng = createPrng(SEED);

  test.each(Array.from({ length: BATCHES }, (_, i) => [i + 1]))('batch %i: clear 4xx answers, and a user still signs in', async (batch) => {
    const outcomes = await sendBounded(service.url, Array.from({ length: PER_BATCH }, () => badServiceRequest(prng, creds)));
    const faults = outcomes.flatMap((o) => {
      const why = fault(o);
      return why ? [`#${(batch - 1) * PER_BATCH + o.index} ${why}\n    ${describeRequest(o.request)}`] : [];
    });
    expect(faults.slice(0, 10), `seed ${SEED}, ${faults.length} faults`).toEqual([]);
    const signIn = await service.client().auth.signInWithPassword({ email: alice.email, password: alice.password });
    expect(signIn.error).toBeNull();
  }, 120_000);

  test('no file was written outside the storage area, and the account and video are unchanged', async () => {
    expect(await filesNamed(dirname(service.dataDir), PWNED)).toEqual([]);
    expect(await filesNamed(process.cwd(), PWNED)).toEqual([]);
    const after = (await canary()) as { user: { j: string }[] };
    // Signing in between batches moves the sign-in time and nothing else.
    const strip = (v: unknown) => JSON.parse(JSON.stringify(v).replace(/\\"last_sign_in_at\\":\\"[^\\]*\\"/g, '').replace(/\\"updated_at\\":\\"[^\\]*\\"/g, ''));
    expect(strip(after)).toEqual(strip(before));
  });
});
