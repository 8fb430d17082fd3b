import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../../backend/testing/service.ts';
import { createTestClock, type TestClock } from '../../backend/testing/test-clock.ts';
import { createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { befriend, openDevice, until, type Device } from '../../app/modules/chat-core/testing/device.ts';
import { sendSticker } from './conversation.ts';

// Access tokens live this long here; a conversation below lasts several lifetimes of the service's
// clock, which the test moves a second at a time.
const TOKEN_SECONDS = 5;
const STEP_MS = 1000;

let clock: TestClock;
let service: TestService;
let admin: SupabaseClient;
let ua: ConfirmedUser;
let ub: ConfirmedUser;
let open: Device[] = [];
const probes = new Map<Device, RealtimeChannel>();

beforeAll(async () => {
  clock = createTestClock();
  service = await startTestService({ jwtExpiry: TOKEN_SECONDS, clock });
  admin = service.adminClient();
  [ua, ub] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  await befriend(ua, ub);
});
afterAll(async () => {
  await service?.stop();
});
afterEach(async () => {
  for (const [d, probe] of probes) await d.user.client.removeChannel(probe);
  probes.clear();
  for (const d of open) await d.close();
  open = [];
  vi.restoreAllMocks();
  for (const table of ['messages', 'stickers']) await admin.from(table).delete().neq('id', '00000000-0000-4000-8000-000000000000');
});

const joined = (d: Device) => d.chat.chatApi._channel?.state === 'joined';

/** Signs the user in on a fresh client (a fresh token) and opens the conversation on it. */
async function openChat(user: ConfirmedUser, friend: ConfirmedUser): Promise<Device> {
  const client = service.client();
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(error.message);
  const d = await openDevice(service, { ...user, client });
  open.push(d);
  d.chat.initChat(friend.id, user.id, d.pane, d.callbacks);
  await until(`${user.email} joined`, () => joined(d));
  return d;
}

/**
 * Resolves once the service has handled every frame the device sent so far: a broadcast it
 * acknowledges, on a side channel of the same socket, is answered only after them.
 */
async function handledSoFar(d: Device): Promise<void> {
  let probe = probes.get(d);
  if (!probe) {
    const channel = d.user.client.channel(`probe-${d.user.id}`, { config: { broadcast: { ack: true } } });
    await new Promise<void>((ok) => channel.subscribe((status) => status === 'SUBSCRIBED' && ok()));
    probes.set(d, (probe = channel));
  }
  expect(await probe.send({ type: 'broadcast', event: 'probe', payload: {} })).toBe('ok');
}

/** Refreshes the session as the library's auto-refresh ticker does, and waits until the service holds the new token on the socket. */
async function refreshed(d: Device): Promise<void> {
  const { data, error } = await d.user.client.auth.refreshSession();
  if (error) throw error;
  // The library hands the new token to its channels on the refresh event; this resolves once that is sent.
  await d.user.client.realtime.setAuth(data.session!.access_token);
  await handledSoFar(d);
}

async function expiresAt(d: Device): Promise<number> {
  const { data } = await d.user.client.auth.getSession();
  return (data.session?.expires_at ?? 0) * 1000;
}

describe('an access token expires during a long conversation', () => {
  test('refreshed sessions keep the private channel: typing and messages keep arriving, writes keep working, the channel is never closed', async () => {
    const statuses: string[] = [];
    const log = console.log.bind(console);
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      if (args[0] === '📡 订阅状态:') statuses.push(String(args[1]));
      else log(...args);
    });
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    const [channelA, channelB] = [a.chat.chatApi._channel, b.chat.chatApi._channel];
    const firstExpiry = Math.max(await expiresAt(a), await expiresAt(b));
    const typed: string[] = [];
    const sent: string[] = [];
    // Typing only for longer than a token lives (the receiver makes no request meanwhile), then messages too;
    // both sessions refresh every other second, as the ticker does well before expiry.
    for (let i = 0; clock.now() < firstExpiry + TOKEN_SECONDS * 2000; i++) {
      if (i % 2 === 0) await Promise.all([refreshed(a), refreshed(b)]);
      typed.push(`输入 ${i}`);
      a.chat.sendPairEvent(a.chat.chatApi._channel, 'typing', { sender: ua.id, content: typed.at(-1) });
      if (clock.now() > firstExpiry + TOKEN_SECONDS * 1000 && i % 2 === 0) sent.push((await a.chat.chatApi.sendMessage(ub.id, `消息 ${i}`)).id);
      await until(`typing ${i} seen`, () => b.seen.typing.at(-1) === typed.at(-1));
      await clock.advance(STEP_MS);
    }
    const reply = await b.chat.chatApi.sendMessage(ua.id, '收到');
    await until('every message seen', () => sent.every((id) => b.seen.messages.some((m) => m.id === id)), 15_000);
    await until('reply seen', () => a.seen.messages.some((m) => m.id === reply.id), 15_000);
    await until('last typing seen', () => b.seen.typing.at(-1) === typed.at(-1), 15_000);

    expect(sent.length).toBeGreaterThan(2);
    expect(b.seen.typing).toEqual(typed);
    expect(b.seen.messages.map((m) => m.id)).toEqual(sent);
    expect(await expiresAt(b)).toBeGreaterThan(firstExpiry);
    expect([a.chat.chatApi._channel, b.chat.chatApi._channel]).toEqual([channelA, channelB]);
    expect([joined(a), joined(b)]).toEqual([true, true]);
    expect(statuses).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
  }, 60_000);

  test('a token that lapsed while the phone was idle: the engine joins again with a fresh one and reads what it missed, once', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    const first = b.chat.chatApi._channel!;
    // The service says why it ends a channel, just before closing it; the engine may be joined again by the time anyone looks.
    let ended: { status?: string; message?: string } | undefined;
    first.on('system', {}, (payload: { status?: string; message?: string }) => void (payload.status === 'error' && (ended ??= payload)));
    // The idle side makes no request and refreshes nothing; the service ends its channel once the token
    // it holds expires (whichever that is: the engine's own start-up calls may still refresh it once).
    for (let step = 0; ended === undefined; step++) {
      if (step === 6 * TOKEN_SECONDS) throw new Error('the idle channel outlived six lifetimes of its tokens');
      await refreshed(a);
      await clock.advance(STEP_MS);
    }
    expect(ended?.message).toMatch(/^Token has expired \d+ seconds ago$/);
    const missed = [(await a.chat.chatApi.sendMessage(ub.id, '你睡着了吗')).id];
    const note = await sendSticker(a, b, '醒了看纸条');
    missed.push((await a.chat.chatApi.sendMessage(ub.id, '早上好')).id);
    await until('missed items read back', () => missed.every((id) => b.seen.messages.some((m) => m.id === id)) && b.seen.stickers.length === 1, 30_000);
    await until('joined again', () => joined(b), 20_000);
    const later = await a.chat.chatApi.sendMessage(ub.id, '又能收到了');
    await until('live again', () => b.seen.messages.some((m) => m.id === later.id), 15_000);
    a.chat.sendPairEvent(a.chat.chatApi._channel, 'typing', { sender: ua.id, content: '在' });
    await until('typing again', () => b.seen.typing.at(-1) === '在', 15_000);
    expect(b.seen.messages.map((m) => m.id)).toEqual([...missed, later.id]);
    expect(b.seen.stickers.map((s) => s.id)).toEqual([note]);
  }, 60_000);
});
