// Generated malformed websocket frames for both serializers against the real local service, while two
// friends talk on their private channel through the real client library: the service never stops,
// every bad socket either answers its next heartbeat or is closed, and the friends receive exactly
// what they sent to each other, nothing more.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { accessTokenOf, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { openChannel, pairTopic, realtimeClient } from '../../backend/testing/realtime-clients.ts';
import { badFrameV2, badTextFrameV1, type FrameTargets } from './fixtures/bad-realtime-frames.ts';
import { expiredToken, foreignSecretToken, unsignedToken } from './fixtures/forged-tokens.ts';
import { createPrng, fuzzSeed } from './fixtures/prng.ts';

const SEED = fuzzSeed(31_337);
const BATCHES = 4;
const PER_BATCH = 150;
const HEARTBEAT_WAIT_MS = 5_000;

let service: TestService;
let alice: ConfirmedUser;
let bob: ConfirmedUser;
let targets: FrameTargets;

beforeAll(async () => {
  service = await startTestService();
  const [a, b, stranger] = await Promise.all([1, 2, 3].map(() => createConfirmedUser(service)));
  [alice, bob] = [a!, b!];
  await service.db.pg.query("insert into public.friends (user_id, friend_id, status) values ($1, $2, 'accepted')", [alice.id, bob.id]);
  const strangerToken = await accessTokenOf(stranger!.client);
  targets = {
    pairTopic: pairTopic(alice.id, bob.id),
    tokens: [strangerToken, await expiredToken(service.keys.jwt_secret, alice.id), await foreignSecretToken(alice.id), unsignedToken(bob.id)],
  };
});
afterAll(() => service?.stop());

type Vsn = '1.0.0' | '2.0.0';

/** A raw socket that sends one bad frame at a time and then a heartbeat, reporting how the socket took it. */
class BadSocket {
  private ws!: WebSocket;
  private open!: Promise<void>;
  private waiting = new Map<string, () => void>();
  private onClose: (() => void)[] = [];
  private hb = 0;
  closes = 0;
  errorReplies = 0;

  constructor(private readonly vsn: Vsn) {
    this.connect();
  }

  private connect(): void {
    this.ws = new WebSocket(`${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${service.keys.publishable_key}&vsn=${this.vsn}`);
    this.open = new Promise((ok, fail) => {
      this.ws.once('open', () => ok());
      this.ws.once('error', fail);
    });
    this.ws.on('message', (data, binary) => {
      if (binary) return;
      const m = JSON.parse(String(data)) as Record<string, unknown> | unknown[];
      const [ref, event, payload] = Array.isArray(m) ? [m[1], m[3], m[4]] : [m.ref, m.event, m.payload];
      if (event === 'phx_reply' && (payload as { status?: string }).status === 'error') this.errorReplies++;
      if (typeof ref === 'string') this.waiting.get(ref)?.();
    });
    this.ws.on('close', () => {
      this.closes++;
      for (const done of this.onClose.splice(0)) done();
    });
  }

  private heartbeat(ref: string): string {
    return this.vsn === '1.0.0' ? JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref }) : JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]);
  }

  /** Sends the frame and a heartbeat: 'answered' or 'closed', or 'hung' when neither comes in time. */
  async send(frame: string | Uint8Array): Promise<'answered' | 'closed' | 'hung'> {
    if (this.ws.readyState !== WebSocket.OPEN && this.ws.readyState !== WebSocket.CONNECTING) this.connect();
    await this.open;
    const ref = `hb-${++this.hb}`;
    const outcome = new Promise<'answered' | 'closed' | 'hung'>((done) => {
      const timer = setTimeout(() => done('hung'), HEARTBEAT_WAIT_MS);
      this.waiting.set(ref, () => (clearTimeout(timer), done('answered')));
      this.onClose.push(() => (clearTimeout(timer), done('closed')));
    });
    this.ws.send(frame, { binary: typeof frame !== 'string' });
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(this.heartbeat(ref));
    const result = await outcome;
    this.waiting.delete(ref);
    return result;
  }

  close(): void {
    this.ws.close();
  }
}

describe(`malformed realtime frames (seed ${SEED}; repeat with FUZZ_SEED=${SEED})`, () => {
  const prng = createPrng(SEED);
  const sent: number[] = [];
  const sockets = { '1.0.0': undefined as BadSocket | undefined, '2.0.0': undefined as BadSocket | undefined };
  let talk: { stop(): Promise<void>; received: unknown[] };

  beforeAll(async () => {
    const [ac, bc] = await Promise.all([alice, bob].map(async (u) => realtimeClient(service.url, service.keys.publishable_key, { token: await accessTokenOf(u.client) })));
    const sender = openChannel(ac!, targets.pairTopic, { private: true });
    const receiver = openChannel(bc!, targets.pairTopic, { private: true });
    await Promise.all([sender.status.until('SUBSCRIBED'), receiver.status.until('SUBSCRIBED')]);
    let n = 0;
    let running = true;
    const loop = (async () => {
      while (running) {
        sent.push(++n);
        await sender.channel.send({ type: 'broadcast', event: 'typing', payload: { n } });
        await new Promise((ok) => setTimeout(ok, 20));
      }
    })();
    talk = {
      received: receiver.inbox.received,
      async stop() {
        running = false;
        await loop;
        // Wait for the last one to come through (bounded by the test's time limit).
        while (!receiver.inbox.received.some((m) => (m.payload as { n?: number }).n === n)) await receiver.inbox.next('typing');
        await Promise.all([ac!.removeAllChannels(), bc!.removeAllChannels()]);
      },
    };
    sockets['1.0.0'] = new BadSocket('1.0.0');
    sockets['2.0.0'] = new BadSocket('2.0.0');
  });
  afterAll(() => {
    sockets['1.0.0']?.close();
    sockets['2.0.0']?.close();
  });

  test.each(Array.from({ length: BATCHES }, (_, i) => [i + 1]))('batch %i: each bad socket answers its heartbeat or is closed', async () => {
    const hung: string[] = [];
    await Promise.all((['1.0.0', '2.0.0'] as const).map(async (vsn) => {
      for (let i = 0; i < PER_BATCH; i++) {
        const frame = vsn === '1.0.0' ? badTextFrameV1(prng, targets) : badFrameV2(prng, targets);
        if ((await sockets[vsn]!.send(frame)) === 'hung') {
          hung.push(`${vsn}: ${typeof frame === 'string' ? frame.slice(0, 200) : `binary ${Buffer.from(frame.subarray(0, 40)).toString('hex')} (${frame.byteLength} bytes)`}`);
        }
      }
    }));
    expect(hung.slice(0, 10), `seed ${SEED}`).toEqual([]);
    const health = await fetch(`${service.url}/auth/v1/health`);
    expect(health.status).toBe(200);
  }, 120_000);

  test('the bad frames drew error replies and closes, and the friends got exactly their own messages', async () => {
    await talk.stop();
    const errors = sockets['1.0.0']!.errorReplies + sockets['2.0.0']!.errorReplies;
    const closes = sockets['1.0.0']!.closes + sockets['2.0.0']!.closes;
    expect(errors).toBeGreaterThan(0);
    expect(closes).toBeGreaterThan(0);
    expect(talk.received).toEqual(sent.map((n) => ({ event: 'typing', payload: { n } })));
  }, 60_000);
});
