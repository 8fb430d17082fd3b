import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { befriend, openDevice, until, type Device } from '../../app/modules/chat-core/testing/device.ts';
import { startRestartableService, type RestartableService } from './restartable-service.ts';
import { sendSticker, socketOf, talk } from './conversation.ts';

let service: RestartableService;
let admin: SupabaseClient;
let ua: ConfirmedUser;
let ub: ConfirmedUser;
let open: Device[] = [];

beforeAll(async () => {
  service = await startRestartableService();
  admin = service.adminClient();
  [ua, ub] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  await befriend(ua, ub);
});
afterAll(async () => {
  await service?.stop();
});
afterEach(async () => {
  for (const d of open) await d.close();
  open = [];
  await service.start();
  for (const table of ['messages', 'stickers']) await admin.from(table).delete().neq('id', '00000000-0000-4000-8000-000000000000');
});

const joined = (d: Device) => d.chat.chatApi._channel?.state === 'joined';

async function openChat(user: ConfirmedUser, friend: ConfirmedUser): Promise<Device> {
  const d = await openDevice(service, user);
  open.push(d);
  d.chat.initChat(friend.id, user.id, d.pane, d.callbacks);
  await until(`${user.email} joined`, () => joined(d) && d.pane.querySelector('#typing-bubble') !== null);
  return d;
}

/** Waits until `to` has seen everything `from` sent, then until a last marker arrives live. */
async function settled(from: Device, to: Device, sent: { messages: string[]; notes: string[] }): Promise<string> {
  await until('every item seen', () => sent.messages.every((id) => to.seen.messages.some((m) => m.id === id)) && sent.notes.every((id) => to.seen.stickers.some((s) => s.id === id)), 30_000);
  await until('channel joined', () => joined(to) && joined(from), 20_000);
  // Anything handed over twice would come before a message sent after everything else.
  const marker = await from.chat.chatApi.sendMessage(to.user.id, 'marker');
  await until('marker seen', () => to.seen.messages.some((m) => m.id === marker.id), 20_000);
  return marker.id;
}

describe('the peer’s realtime socket drops while the friend keeps talking', () => {
  const cut = (d: Device) => socketOf(d.user.client).terminate?.();
  test.each([
    ['the network cuts it', [6], async (d: Device) => cut(d)],
    ['it is cut, and cut again as soon as it is back', [4, 'rejoined'], async (d: Device) => cut(d)],
    ['the library disconnects and connects again', [6], async (d: Device) => {
      d.user.client.realtime.disconnect();
      setTimeout(() => d.user.client.realtime.connect(), 300);
    }],
  ] as const)('%s: every message and note arrives once, in order, and typing works again', async (_name, when, drop) => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    let drops = 0;
    const sent = await talk(a, b, 28, 60, async (i) => {
      if (i === when[0]) {
        await drop(b);
        drops++;
        await until('peer channel down', () => !joined(b));
      } else if (when[1] === 'rejoined' && drops === 1 && joined(b)) {
        await drop(b);
        drops++;
      }
    });
    expect(drops).toBe(when.length);
    const marker = await settled(a, b, sent);
    expect(b.seen.messages.map((m) => m.id)).toEqual([...sent.messages, marker]);
    expect(b.seen.stickers.map((s) => s.id)).toEqual(sent.notes);
    expect(b.shownMessageIds()).toEqual([...sent.messages, marker]);
    a.chat.sendPairEvent(a.chat.chatApi._channel, 'typing', { sender: ua.id, content: '还在吗' });
    await until('typing after the drop', () => b.seen.typing.at(-1) === '还在吗');
  });
});

describe('the service restarts mid-conversation', () => {
  test('both engines rejoin by themselves; nothing stored is lost, nothing is missed or doubled, a send during the outage fails', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    const before = await talk(a, b, 4, 20);
    await until('live before', () => b.seen.messages.length === 3 && b.seen.stickers.length === 1);

    await service.halt();
    await until('both channels down', () => !joined(a) && !joined(b));
    const failed = await a.chat.chatApi.sendMessage(ub.id, '服务停了').then(
      () => 'stored',
      (e: Error) => e.message,
    );
    // Typing while down is fire-and-forget: it must not throw or leave a promise rejected.
    a.chat.sendPairEvent(a.chat.chatApi._channel, 'typing', { sender: ua.id, content: '…' });

    await service.start();
    // Sent as soon as the service answers again, before the peer has necessarily rejoined.
    const after = await talk(a, b, 4, 20);
    const reply = await b.chat.chatApi.sendMessage(ua.id, '我回来了');
    const marker = await settled(a, b, after);
    await until('reply seen', () => a.seen.messages.some((m) => m.id === reply.id));

    expect(failed).not.toBe('stored');
    expect(failed).toBe('无法连接服务器，请稍后重试');
    expect(b.seen.messages.map((m) => m.id)).toEqual([...before.messages, ...after.messages, marker]);
    expect(b.seen.stickers.map((s) => s.id)).toEqual([...before.notes, ...after.notes]);
    expect(a.seen.messages.map((m) => m.id)).toEqual([reply.id]);
    const { data: stored } = await admin.from('messages').select('id, content').order('created_at');
    expect(stored?.map((m) => m.id)).toEqual([...before.messages, ...after.messages, reply.id, marker]);
    // A fresh open after the restart shows the whole conversation from the table, in order.
    await b.chat.loadMessages(ua.id, b.pane);
    expect(b.shownMessageIds()).toEqual([...before.messages, ...after.messages, reply.id, marker]);
  });

  test('a note sent while the peer is still reconnecting is read back once it rejoins', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    await service.halt();
    await until('both channels down', () => !joined(a) && !joined(b));
    await service.start();
    const note = await sendSticker(a, b, '重启之后的纸条');
    await until('note seen', () => b.seen.stickers.some((s) => s.id === note), 20_000);
    expect(b.seen.stickers.map((s) => s.id)).toEqual([note]);
  });
});
