import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../testing/service.ts';
import { startService, type RunningService } from '../server.ts';
import { accessTokenOf, createConfirmedUser } from '../testing/users.ts';
import { realtimeClient, pairTopic, openChannel, firstStatus } from '../testing/realtime-clients.ts';
import { LOOSE_AUTH_LIMITS } from '../testing/loose-auth-limits.ts';
import { createTestClock } from '../testing/test-clock.ts';
import { holdPort, type HeldPort } from '../testing/held-port.ts';

/** A raw websocket on the endpoint, with the frames it receives and its close. */
function rawSocket(service: { url: string }, query: string) {
  const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
  const frames: unknown[] = [];
  const waiters: ((m: unknown) => void)[] = [];
  ws.on('message', (data, isBinary) => {
    const m = isBinary ? data : JSON.parse(String(data));
    const w = waiters.shift();
    if (w) w(m);
    else frames.push(m);
  });
  return {
    ws,
    opened: new Promise<void>((ok, fail) => (ws.once('open', () => ok()), ws.once('error', fail))),
    closed: new Promise<{ code: number; reason: string }>((ok) => ws.once('close', (code, reason) => ok({ code, reason: String(reason) }))),
    refusedWith: new Promise<number>((ok) => ws.once('unexpected-response', (_req, res) => ok(res.statusCode ?? 0))),
    next: () => new Promise<unknown>((ok) => (frames.length ? ok(frames.shift()) : waiters.push(ok))),
  };
}

describe('the websocket endpoint', () => {
  const clock = createTestClock();
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ clock });
  });
  afterAll(() => service?.stop());

  test.each([
    ['no API key', 'vsn=2.0.0', 401],
    ['a wrong API key', 'apikey=sb_publishable_wrong&vsn=2.0.0', 401],
    ['an unknown serializer version', (s: TestService) => `apikey=${s.keys.publishable_key}&vsn=3.0.0`, 400],
  ])('refuses the upgrade with %s', async (_name, query, status) => {
    const s = rawSocket(service, typeof query === 'function' ? query(service) : query);
    expect(await s.refusedWith).toBe(status);
  });

  test.each([
    ['garbage text', 'hello there'],
    ['a truncated binary frame', Buffer.from([3, 40, 40, 40])],
    ['an unknown binary kind', Buffer.from([200, 1, 2, 3])],
  ])('survives %s: the socket still answers heartbeats', async (_name, frame) => {
    const s = rawSocket(service, `apikey=${service.keys.publishable_key}&vsn=2.0.0`);
    await s.opened;
    s.ws.send(frame);
    s.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await s.next()).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    s.ws.close();
  });

  test('an oversized frame closes that socket', async () => {
    const s = rawSocket(service, `apikey=${service.keys.publishable_key}&vsn=1.0.0`);
    await s.opened;
    s.ws.send('x'.repeat(1024 * 1024 + 1));
    expect((await s.closed).code).toBe(1009);
  });

  test('a socket that stops sending (no heartbeat) is dropped', async () => {
    const silent = rawSocket(service, `apikey=${service.keys.publishable_key}&vsn=1.0.0`);
    await silent.opened;
    silent.ws.send(JSON.stringify({ topic: 'realtime:quiet', event: 'phx_join', payload: { config: {} }, ref: '1', join_ref: '1' }));
    expect(await silent.next()).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' } });
    await clock.advance(service.ctx.realtime.settings.idleTimeoutMs);
    expect(await silent.closed).toEqual({ code: 1000, reason: 'heartbeat timeout' });
  });
});

describe('a restart of the service on the same data folder', () => {
  let dataDir: string;
  let held: HeldPort;
  let first: TestService;
  let second: RunningService | undefined;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'qitang-realtime-restart-'));
    held = await holdPort();
    first = await startTestService({ dataDir, listener: held.listener });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await second?.stop();
    await first?.stop();
    await held?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('the friends rejoin their pair channel by themselves and talk again', async () => {
    const a = await createConfirmedUser(first);
    const b = await createConfirmedUser(first);
    await first.db.pg.query(`insert into public.friends (user_id, friend_id, status) values ($1, $2, 'accepted')`, [a.id, b.id]);
    const topic = pairTopic(a.id, b.id);
    for (const u of [a, b]) clients.push(await realtimeClient(first.url, first.keys.publishable_key, { token: await accessTokenOf(u.client) }));
    const [ca, cb] = clients.map((c) => openChannel(c, topic, { private: true })) as [ReturnType<typeof openChannel>, ReturnType<typeof openChannel>];
    for (const c of [ca, cb]) expect((await firstStatus(c.status)).status).toBe('SUBSCRIBED');

    await first.stop();
    second = await startService({ dataDir, port: 0, listener: held.listener, projectOverrides: LOOSE_AUTH_LIMITS });
    expect(second.url).toBe(first.url);
    await Promise.all([ca.status.until('SUBSCRIBED', 2), cb.status.until('SUBSCRIBED', 2)]);

    const arrived = cb.inbox.next('typing');
    await ca.channel.send({ type: 'broadcast', event: 'typing', payload: { sender: a.id, content: '又见面了' } });
    expect(await arrived).toEqual({ sender: a.id, content: '又见面了' });
    // Each failed reconnect attempt while the service was down reports one more CHANNEL_ERROR.
    const seen = ca.status.seen.map((s) => s.status);
    expect([seen[0], seen[1], seen.at(-1)]).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
    expect(seen.every((s) => s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR')).toBe(true);
  });
});
