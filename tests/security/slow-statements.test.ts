// Requests that make the database work for seconds hold only the database: while one runs, health,
// CORS preflights, Realtime heartbeats and broadcasts between connected friends keep answering, and a
// statement past its role's limit is cancelled with the database's own timeout error, as the hosted
// REST answers it (57014, status 500), losing nothing committed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { accessTokenOf, befriend, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { openChannel, pairTopic, realtimeClient } from '../../backend/testing/realtime-clients.ts';
import { testEngine } from '../../backend/testing/prepared-database.ts';

/**
 * The bound for an answer while the database works: room for a machine busy with other tests, and
 * still well short of the statements' seconds, which each of these waited before they ran beside them.
 */
const PROMPT_MS = 1_500;
const LONG_LOCATION = `${'ab'.repeat(1999)}c`;

let service: TestService;
let alice: ConfirmedUser;
let bob: ConfirmedUser;
let heartbeatSocket: WebSocket;
let sendToBob: (text: string) => Promise<unknown>;
let bobReceives: () => Promise<unknown>;
let stopRealtime: () => Promise<void>;

function openSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${service.keys.publishable_key}&vsn=1.0.0`);
  return new Promise((ok, fail) => {
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
}

let heartbeatRef = 0;
function heartbeat(): Promise<void> {
  const ref = String(++heartbeatRef);
  return new Promise((ok) => {
    const onMessage = (data: WebSocket.RawData) => {
      const msg = JSON.parse(String(data)) as { ref?: string; event?: string };
      if (msg.ref === ref && msg.event === 'phx_reply') {
        heartbeatSocket.off('message', onMessage);
        ok();
      }
    };
    heartbeatSocket.on('message', onMessage);
    heartbeatSocket.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref }));
  });
}

beforeAll(async () => {
  service = await startTestService();
  [alice, bob] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  await befriend(alice!, bob!);
  const stored = await alice.client.from('profiles').update({ location: LONG_LOCATION }).eq('id', alice.id).select('id');
  if (stored.error || stored.data.length !== 1) throw new Error(`storing the location failed: ${stored.error?.message}`);

  heartbeatSocket = await openSocket();
  const topic = pairTopic(alice.id, bob.id);
  const [aliceRt, bobRt] = await Promise.all([alice, bob].map(async (u) => realtimeClient(service.url, service.keys.publishable_key, { token: await accessTokenOf(u.client) })));
  const aliceSide = openChannel(aliceRt!, topic, { private: true });
  const bobSide = openChannel(bobRt!, topic, { private: true });
  await Promise.all([aliceSide.status.until('SUBSCRIBED'), bobSide.status.until('SUBSCRIBED')]);
  sendToBob = (text) => aliceSide.channel.send({ type: 'broadcast', event: 'typing', payload: { text } });
  bobReceives = () => bobSide.inbox.next('typing');
  stopRealtime = async () => {
    await Promise.all([aliceRt!.removeAllChannels(), bobRt!.removeAllChannels()]);
  };
}, 30_000);

afterAll(async () => {
  heartbeatSocket?.close();
  await stopRealtime?.();
  await service?.stop();
});

/** What must keep answering while the database works. */
const PROBES: [string, () => Promise<void>][] = [
  ['health', async () => {
    expect((await fetch(`${service.url}/auth/v1/health`)).status).toBe(200);
  }],
  ['a CORS preflight', async () => {
    const res = await fetch(`${service.url}/rest/v1/messages`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey,authorization' },
    });
    expect(res.status).toBeLessThan(300);
  }],
  ['a Realtime heartbeat', () => heartbeat()],
  ['a broadcast between connected friends', async () => {
    const arrived = bobReceives();
    await sendToBob('在吗');
    await arrived;
  }],
];

interface Attack {
  name: string;
  send: () => Promise<Response>;
  /** The hosted REST's answers, as status and code. */
  answers: { status: number; code: string }[];
}

const TIMED_OUT = { status: 500, code: '57014' };

const restGet = (query: string, token?: string) =>
  fetch(`${service.url}/rest/v1/profiles?${query}`, {
    headers: { apikey: service.keys.publishable_key, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });

const ATTACKS: Attack[] = [
  {
    // Seconds of compiling, then the database's own refusal, which the hosted REST passes on too;
    // on a machine slow enough the publishable key's 3 s come first.
    name: 'a pattern slow to compile, with the publishable key alone',
    send: () => restGet(`select=id&username=match.${encodeURIComponent('(.?)'.repeat(1900))}`),
    answers: [{ status: 400, code: '2201B' }, TIMED_OUT],
  },
  {
    // Unbounded this works for over a minute; a signed-in user's statements stop at 8 s.
    name: "a back-reference pattern over a signed-in user's own 4,000-character location",
    send: async () => restGet(`select=id&location=match.${encodeURIComponent('^(.*?)(.*?)\\2\\1$')}`, await accessTokenOf(alice.client)),
    answers: [TIMED_OUT],
  },
];

/** A message from Alice to Bob, stored; its id. */
async function aliceSends(content: string): Promise<string> {
  const sent = await alice.client.from('messages').insert({ from_user_id: alice.id, to_user_id: bob.id, content, is_read: false }).select('id').single();
  expect(sent.error).toBeNull();
  return sent.data!.id as string;
}

describe('a request that keeps the database working', () => {
  // Each attack is one wait of its statement: probes while it works, then reads and writes after it.
  test.each(ATTACKS)('$name: answered as the hosted REST answers it, and meanwhile every probe answers within 1.5 s; afterwards the service reads and writes as before, and nothing committed is lost', async (attack) => {
    const before = await aliceSends(`之前：${attack.name}`);
    const started = performance.now();
    const answer = attack.send();
    let answered = false;
    void answer.then(() => (answered = true), () => (answered = true));
    await new Promise((r) => setTimeout(r, 300));
    for (const [name, probe] of PROBES) {
      const t0 = performance.now();
      await Promise.race([probe(), new Promise((_, fail) => setTimeout(() => fail(new Error(`${name}: no answer within ${PROMPT_MS} ms`)), PROMPT_MS))]);
      expect(performance.now() - t0, name).toBeLessThan(PROMPT_MS);
    }
    // The probes ran while the statement still worked.
    expect(answered).toBe(false);
    const res = await answer;
    const body = (await res.json()) as { code: string; message: string };
    expect(attack.answers).toContainEqual({ status: res.status, code: body.code });
    if (body.code === TIMED_OUT.code) expect(body.message).toBe('canceling statement due to statement timeout');
    expect(performance.now() - started).toBeLessThan(20_000);

    const after = await aliceSends(`之后：${attack.name}`);
    const { data, error } = await bob.client.from('messages').select('content').in('id', [before, after]).order('created_at');
    expect(error).toBeNull();
    expect(data!.map((m) => m.content)).toEqual([`之前：${attack.name}`, `之后：${attack.name}`]);
    const profile = await alice.client.from('profiles').select('location').eq('id', alice.id).single();
    expect(profile.data?.location).toBe(LONG_LOCATION);
  }, 30_000);
});

// On the PostgreSQL server every request has a connection of its own: other users' statements run
// beside the slow one instead of waiting for it (the in-process engine runs one statement at a time).
describe.skipIf(testEngine() !== 'postgres')('while one statement keeps the database working', () => {
  test.each(ATTACKS)('$name: other users sign in, read and send within 1.5 s each, beside it', async (attack) => {
    const answer = attack.send();
    let answered = false;
    void answer.then(() => (answered = true), () => (answered = true));
    await new Promise((r) => setTimeout(r, 300));
    const beside: [string, () => Promise<void>][] = [
      ['a signed-in read', async () => {
        const { error } = await bob.client.from('messages').select('id, content').eq('to_user_id', bob.id).limit(5);
        expect(error).toBeNull();
      }],
      ['a message sent', async () => void (await aliceSends('旁边照常'))],
      ['a sign-in', async () => {
        const { error } = await service.client().auth.signInWithPassword({ email: bob.email, password: bob.password });
        expect(error).toBeNull();
      }],
    ];
    for (const [name, probe] of beside) {
      const t0 = performance.now();
      await probe();
      expect(performance.now() - t0, name).toBeLessThan(PROMPT_MS);
    }
    expect(answered).toBe(false);
    await answer;
  }, 30_000);
});
