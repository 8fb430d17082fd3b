// More anonymous slow requests than the database takes: past the bound they are answered at once
// with 503 and Retry-After, each protocol in its own words, while signed-in users read and write as
// before and every answer comes (no connection reset, nothing left waiting without end).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';

/** Anonymous requests fired at once: more than the anonymous share of the pool and its waiting room. */
const ATTACKERS = 48;
/** A generous bound for a signed-in call during the attack; unbounded, each waited behind seconds of slow statements. */
const PROMPT_MS = 2_000;
const SLOW_QUERY = `select=id&username=match.${encodeURIComponent('(.?)'.repeat(1900))}`;

let service: TestService;
let alice: ConfirmedUser;
let bob: ConfirmedUser;

beforeAll(async () => {
  // REST on the main thread: one pool, whose anonymous waiting room the REST attack fills for
  // Storage too (a REST process has a pool and a bound of its own; see rest-processes.test.ts).
  service = await startTestService({ restProcesses: { most: 0, kept: 0 } });
  [alice, bob] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  await befriend(alice!, bob!);
}, 30_000);

afterAll(async () => {
  await service?.stop();
});

const anonymous = (path: string) => fetch(`${service.url}${path}`, { headers: { apikey: service.keys.publishable_key } });

async function timed<T>(fn: () => PromiseLike<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - started };
}

describe('past the bound of what waits for the database', () => {
  test('anonymous requests are refused with 503 and Retry-After, signed-in users are served promptly, and nothing they write is lost', async () => {
    const attack = Array.from({ length: ATTACKERS }, () =>
      anonymous(`/rest/v1/profiles?${SLOW_QUERY}`).then(async (res) => ({ status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as { code: string; message: string } })),
    );
    // Storage in its own words, once the anonymous waiting room is full (on a busy machine the
    // attack's requests take a moment to arrive; until then Storage answers as usual).
    const storageAnswer = async () => {
      const res = await anonymous('/storage/v1/object/public/chat-video/none.mp4');
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
    };
    await expect.poll(storageAnswer, { timeout: 10_000, interval: 100 }).toEqual({
      status: 503, retryAfter: '1', body: { statusCode: '503', error: 'SlowDown', message: 'Please reduce your request rate.' },
    });

    const sent: string[] = [];
    for (let i = 0; i < 5; i++) {
      const write = await timed(() => alice.client.from('messages').insert({ from_user_id: alice.id, to_user_id: bob.id, content: `攻击中 ${i}`, is_read: false }).select('id').single());
      expect(write.value.error).toBeNull();
      expect(write.ms).toBeLessThan(PROMPT_MS);
      sent.push(write.value.data!.id as string);
      const read = await timed(() => bob.client.from('profiles').select('id').eq('id', alice.id));
      expect(read.value.error).toBeNull();
      expect(read.ms).toBeLessThan(PROMPT_MS);
    }

    const answers = await Promise.all(attack);
    const refused = answers.filter((a) => a.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) {
      expect(a).toEqual({ status: 503, retryAfter: '1', body: expect.objectContaining({ code: 'PGRST003', message: 'Timed out acquiring connection from connection pool.' }) });
    }
    // The others ran: the database's own refusal of the pattern, or the anonymous time limit.
    for (const a of answers.filter((x) => x.status !== 503)) expect([`400 2201B`, `500 57014`]).toContain(`${a.status} ${a.body.code}`);

    const stored = await bob.client.from('messages').select('id').in('id', sent);
    expect(stored.data?.map((r) => r.id).sort()).toEqual([...sent].sort());
    // Once the attack is over an anonymous read answers again.
    expect((await anonymous('/rest/v1/profiles?select=id&limit=1')).status).toBe(200);
  }, 90_000);
});
