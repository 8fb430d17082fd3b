import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient, startTestService, type TestService } from '../../../backend/testing/service.ts';
import { createConfirmedUser, type ConfirmedUser } from '../../../backend/testing/users.ts';
import { parseAgreementId, renderSystemMessage, renderTextMessage } from '../conversation-view/messages.ts';
import { deleteMessage } from './burn-scheduler.ts';
import { deliverMessage } from './deliver.ts';
import type { ChatClock } from './clock.ts';
import { befriend, openDevice, until, type Device } from './testing/device.ts';
import { manualClock } from './testing/manual-clock.ts';

let service: TestService;
let admin: SupabaseClient;
let ua: ConfirmedUser;
let ub: ConfirmedUser;
let open: Device[] = [];

beforeAll(async () => {
  service = await startTestService();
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
  vi.restoreAllMocks();
  for (const table of ['messages', 'stickers', 'burn_agreements', 'read_receipt_agreements']) await admin.from(table).delete().neq('id', '00000000-0000-4000-8000-000000000000');
});

const joined = (d: Device) => until(`${d.user.email} joined`, () => d.chat.chatApi._channel?.state === 'joined');

/** Opens the conversation on a device of `user` with `friend`, and waits for its load and join. */
async function openChat(user: ConfirmedUser, friend: ConfirmedUser, clock?: ChatClock): Promise<Device> {
  const d = await openDevice(service, user, clock);
  open.push(d);
  d.chat.initChat(friend.id, user.id, d.pane, d.callbacks);
  await until('typing bubble in pane', () => d.pane.querySelector('#typing-bubble') !== null);
  await joined(d);
  return d;
}

/** A message row from ua to ub as a live delivery hands it over, never stored. */
const liveRow = () => ({
  from_user_id: ua.id, to_user_id: ub.id, content: '', is_burn: false, burn_seconds: 0, is_read: false, read_at: null,
  media_url: null, media_type: null, is_system: false, system_type: null, created_at: new Date().toISOString(),
});

/** A message row stored with the service's rights, for histories with chosen times and flags. */
async function storeMessage(row: Record<string, unknown>): Promise<string> {
  const { data, error } = await admin.from('messages').insert(row).select('id').single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

async function acceptedAgreement(kind: 'burn' | 'read_receipt', proposer: Device, decider: Device, seconds = 1): Promise<string> {
  if (kind === 'burn') await proposer.agreements.sendBurnAgreement(decider.user.id, seconds);
  else await proposer.agreements.sendReadReceiptAgreement(decider.user.id);
  const row = kind === 'burn' ? await decider.agreements.loadBurnAgreement(proposer.user.id) : await decider.agreements.loadReadReceiptAgreement(proposer.user.id);
  await (kind === 'burn' ? decider.agreements.handleBurnAgreement : decider.agreements.handleReadReceiptAgreement)(String(row?.id), 'agree');
  return String(row?.id);
}

describe('live events between two devices', () => {
  test('both sides join the same private pair channel; the handle follows join and cleanup', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    expect(a.chat.chatApi._channel?.topic).toBe(`realtime:${a.chat.pairChannelName(ua.id, ub.id)}`);
    expect(b.chat.chatApi._channel?.topic).toBe(a.chat.chatApi._channel?.topic);
    a.chat.cleanup();
    expect(a.chat.chatApi._channel).toBeNull();
    // Each device's engine is its own: the other one keeps its channel.
    expect(b.chat.chatApi._channel?.state).toBe('joined');
  });

  test('opening the conversation again replaces the channel: one join, each event handled once', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    const first = b.chat.chatApi._channel;
    // A message stored while the reopened conversation still reads its history is shown as part of
    // it, not handed over as new: the marker goes once the pane shows the history again.
    delete b.pane.dataset.loaded;
    b.chat.initChat(ua.id, ub.id, b.pane, b.callbacks);
    await until('joined again', () => b.chat.chatApi._channel !== first && b.chat.chatApi._channel?.state === 'joined');
    await until('history shown again', () => b.pane.dataset.loaded === 'true');
    expect(ub.client.getChannels()).toHaveLength(1);
    a.chat.sendPairEvent(a.chat.chatApi._channel, 'typing', { sender: ua.id, content: 'x' });
    const marker = await a.chat.chatApi.sendMessage(ub.id, 'marker');
    await until('marker', () => b.seen.messages.some((m) => m.id === marker.id));
    expect(b.seen.typing).toEqual(['x']);
  });

  test('a sent message reaches the peer through onNewMessage and its pane, never the sender', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    const stored = await a.chat.chatApi.sendMessage(ub.id, '晚上好 <3');
    expect(stored).toMatchObject({ from_user_id: ua.id, to_user_id: ub.id, content: '晚上好 <3', is_burn: false, burn_seconds: 0, is_read: false });
    await until('peer got it', () => b.seen.messages.length === 1);
    expect(b.seen.messages[0]).toMatchObject({ id: stored.id, content: '晚上好 <3' });
    expect(b.shownMessageIds()).toEqual([stored.id]);
    expect(a.seen.messages).toEqual([]);
  });

  test('a note announced with new_sticker reaches the peer through onNewSticker', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    const { data } = await ua.client.from('stickers').insert({ from_user_id: ua.id, to_user_id: ub.id, content: '纸条', is_read: false }).select().single();
    a.chat.sendPairEvent(a.chat.chatApi._channel, 'new_sticker', { sticker_id: data.id, from_user_id: ua.id, to_user_id: ub.id });
    await until('peer got the note', () => b.seen.stickers.length === 1);
    expect(b.pane.querySelector(`[data-sticker-id="${data.id}"]`)).not.toBeNull();
  });

  test('typing with text starts the bubble, empty text ends it; a notice claiming the user as sender is ignored', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    const send = (sender: string, content: string) => a.chat.sendPairEvent(a.chat.chatApi._channel, 'typing', { sender, content });
    send(ua.id, '你');
    send(ub.id, 'forged');
    send(ua.id, '你好');
    send(ua.id, '');
    await until('typing end', () => b.seen.typing.length === 3);
    expect(b.seen.typing).toEqual(['你', '你好', null]);
  });

  test('new_message notices not meant for this user are ignored: own messages from another device, other recipients', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    // The same user on a second phone sends to the friend.
    const secondPhone = service.client();
    await secondPhone.auth.signInWithPassword({ email: ub.email, password: ub.password });
    const own = await openDevice(service, { ...ub, client: secondPhone });
    open.push(own);
    own.chat.initChat(ua.id, ub.id, own.pane, own.callbacks);
    await joined(own);
    const fromOtherPhone = await own.chat.chatApi.sendMessage(ua.id, '来自另一台手机');
    const toSomeoneElse = await a.chat.chatApi.sendMessage(ub.id, '转给别人');
    a.chat.sendPairEvent(a.chat.chatApi._channel, 'new_message', { message_id: toSomeoneElse.id, from_user_id: ua.id, to_user_id: ua.id });
    const marker = await a.chat.chatApi.sendMessage(ub.id, 'marker');
    await until('a sees the other phone', () => a.seen.messages.some((m) => m.id === fromOtherPhone.id));
    await until('b sees the marker', () => b.seen.messages.some((m) => m.id === marker.id));
    expect(b.seen.messages.map((m) => m.id)).toEqual([toSomeoneElse.id, marker.id]);
  });
});

describe('opening a conversation', () => {
  test('messages and notes merge by time, a message first on equal times; a proposal keeps its place; nothing is handed over twice', async () => {
    const t = (s: number) => new Date(Date.UTC(2026, 0, 1, 9, 0, s)).toISOString();
    await admin.from('stickers').insert({ from_user_id: ua.id, to_user_id: ub.id, content: 'note at 2', created_at: t(2) });
    await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'text at 3', created_at: t(3) });
    const sameTime = await storeMessage({ from_user_id: ub.id, to_user_id: ua.id, content: 'text at 2', created_at: t(2) });
    await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: '约定ID:ab-12', is_system: true, system_type: 'burn_agreement', created_at: t(1) });
    await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'text at 0', created_at: t(0) });
    await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: '', media_url: 'https://img.example/a.png', media_type: 'image', created_at: t(4) });
    // One millisecond, the note 56 microseconds before the message.
    await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'text at 5.123456', created_at: '2026-01-01T09:00:05.123456Z' });
    await admin.from('stickers').insert({ from_user_id: ua.id, to_user_id: ub.id, content: 'note at 5.1234', created_at: '2026-01-01T09:00:05.1234Z' });
    const b = await openChat(ub, ua);
    // The date line above them is no conversation item.
    const placed = () => Array.from(b.pane.children).filter((e) => !e.classList.contains('date-line'));
    await until('all placed', () => placed().length === 9);
    const texts = placed().map((e) => e.querySelector('.message-content')?.textContent ?? (e.id === 'typing-bubble' ? 'bubble' : e.className));
    expect(texts).toEqual(['text at 0', '约定ID:ab-12', 'text at 2', 'note at 2', 'text at 3', 'message message-media received', 'note at 5.1234', 'text at 5.123456', 'bubble']);
    expect(b.pane.querySelector(`#message-${sameTime}`)?.classList.contains('sent')).toBe(true);
    expect((b.pane.lastElementChild as HTMLElement).hidden).toBe(true);
    // The read after the join is the only other way an item reaches the callbacks: once it is done, nothing more comes.
    await b.chat.conversation().catchingUp;
    expect(b.seen.messages).toEqual([]);
    expect(b.seen.stickers).toEqual([]);
  });

  test('a conversation longer than one page of the service opens whole and in order', async () => {
    const rows = Array.from({ length: 2105 }, (_, i) => ({
      from_user_id: i % 2 ? ua.id : ub.id,
      to_user_id: i % 2 ? ub.id : ua.id,
      content: `#${i}`,
      created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    }));
    const { error } = await admin.from('messages').insert(rows);
    expect(error).toBeNull();
    const b = await openChat(ub, ua);
    await until('all placed', () => b.pane.querySelectorAll(':scope > .message').length === 2105);
    const contents = Array.from(b.pane.querySelectorAll('.message-content')).map((e) => e.textContent);
    expect(contents).toEqual(rows.map((r) => r.content));
  });

  test('an item handed to the screen while a reload was reading, but missing from its reads, is handed over again', async () => {
    const b = await openChat(ub, ua);
    const reload = b.chat.loadMessages(ua.id, b.pane);
    const live = { ...liveRow(), id: '11111111-2222-4333-8444-555555555555', content: 'live' };
    deliverMessage(b.chat.conversation(), live, ub.id);
    expect(b.shownMessageIds()).toContain(live.id);
    await reload;
    expect(b.shownMessageIds()).toEqual([live.id]);
    expect(b.seen.messages.map((m) => m.id)).toEqual([live.id, live.id]);
  });

  test('a message burned while a reload was reading does not come back when the reload ends', async () => {
    const b = await openChat(ub, ua);
    const stored = await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'burns during the load', is_burn: true, burn_seconds: 1 });
    const reload = b.chat.loadMessages(ua.id, b.pane);
    const live = { ...liveRow(), id: '22222222-3333-4444-8555-666666666666', content: 'live burn', is_burn: true };
    deliverMessage(b.chat.conversation(), live, ub.id);
    // Both burn before the reads come back: one read from the table, one only handed over live.
    b.chat.removeFromPane(stored);
    b.chat.removeFromPane(live.id);
    await reload;
    expect(b.shownMessageIds()).toEqual([]);
    b.chat.cleanup();
  });

  /**
   * The user's own client, whose reads of one table are answered as the service answers them at
   * that moment: `unsigned` sends them with the publishable key alone, as the library does once the
   * session is gone (the service refuses with 401); `failing` stands for a service failing (500).
   */
  async function clientWithReads(user: ConfirmedUser, table: string, how: 'unsigned' | 'failing') {
    const reads = { altered: false };
    const client = nodeClient(service.url, service.keys.publishable_key, {
      fetch: async (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        if (!reads.altered || url.pathname !== `/rest/v1/${table}` || (init?.method ?? 'GET') !== 'GET') return fetch(input, init);
        if (how === 'failing') return new Response(JSON.stringify({ message: 'failure' }), { status: 500 });
        const headers = new Headers(init?.headers);
        headers.set('authorization', `Bearer ${service.keys.publishable_key}`);
        return fetch(input, { ...init, headers });
      },
    });
    await client.auth.signInWithPassword({ email: user.email, password: user.password });
    return { user: { ...user, client }, reads };
  }

  test.each([
    { name: 'a read of messages refused for want of a session leaves the pane as it was', table: 'messages', how: 'unsigned' as const, after: ['history', 'a note'] },
    { name: 'a read of notes refused for want of a session leaves the pane as it was', table: 'stickers', how: 'unsigned' as const, after: ['history', 'a note'] },
    { name: 'a read of notes failing otherwise still shows the messages that could be read', table: 'stickers', how: 'failing' as const, after: ['history'] },
  ])('$name', async ({ table, how, after }) => {
    await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'history' });
    await admin.from('stickers').insert({ from_user_id: ua.id, to_user_id: ub.id, content: 'a note' });
    const { user, reads } = await clientWithReads(ub, table, how);
    const b = await openChat(user, ua);
    const shown = () => Array.from(b.pane.querySelectorAll('.message-content')).map((e) => e.textContent);
    await until('history shown', () => shown().length === 2);
    reads.altered = true;
    await b.chat.loadMessages(ua.id, b.pane);
    expect(shown()).toEqual(after);
    expect(b.pane.dataset.loaded).toBe('true');
  });

  test('an unread burn message to the user is scheduled on open; one already read is not', async () => {
    const unread = await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'unread', is_burn: true, burn_seconds: 60 });
    await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'read', is_burn: true, burn_seconds: 60, is_read: true });
    await storeMessage({ from_user_id: ub.id, to_user_id: ua.id, content: 'mine', is_burn: true, burn_seconds: 60 });
    const b = await openChat(ub, ua);
    await until('scheduled', () => b.chat.pendingBurns().length > 0);
    expect(b.chat.pendingBurns()).toEqual([unread]);
    // Opening the conversation again keeps the timers; only cleanup ends them.
    b.chat.initChat(ua.id, ub.id, b.pane, b.callbacks);
    await b.chat.markMessagesRead(ua.id, ub.id);
    expect(b.chat.pendingBurns()).toEqual([unread]);
    b.chat.cleanup();
    expect(b.chat.pendingBurns()).toEqual([]);
  });

  test.each([
    ['accepted, proposed by the friend', 'accepted', true],
    ['still pending', 'pending', false],
    ['revoked', 'revoked', false],
  ])('a read-receipt agreement %s marks the friend’s messages read on open: %s', async (_name, status, marks) => {
    const a = await openDevice(service, ua);
    const b0 = await openDevice(service, ub);
    open.push(a, b0);
    await a.agreements.sendReadReceiptAgreement(ub.id);
    const id = String((await b0.agreements.loadReadReceiptAgreement(ua.id))?.id);
    if (status !== 'pending') await b0.agreements.handleReadReceiptAgreement(id, 'agree');
    if (status === 'revoked') await a.agreements.handleReadReceiptAgreement(id, 'revoke');
    const fromFriend = await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'hi' });
    const mine = await storeMessage({ from_user_id: ub.id, to_user_id: ua.id, content: 'mine' });
    const clock = manualClock(Date.UTC(2026, 5, 1, 8, 30));
    const b = await openChat(ub, ua, clock);
    await b.chat.markMessagesRead(ua.id, ub.id);
    const { data } = await admin.from('messages').select('id, is_read, read_at').in('id', [fromFriend, mine]);
    const byId = new Map(data?.map((r) => [r.id, r]));
    expect(byId.get(fromFriend)?.is_read).toBe(marks);
    expect(byId.get(mine)?.is_read).toBe(false);
    if (marks) expect(byId.get(fromFriend)?.read_at).toMatch(/Z$|\+00:?00$/);
    // Stamped by the conversation's own clock.
    if (marks) expect(Date.parse(byId.get(fromFriend)?.read_at)).toBe(clock.now());
  });
});

describe('burn after reading', () => {
  test('a burn message under an accepted agreement is deleted after its delay and leaves both panes', async () => {
    const clock = manualClock(Date.now());
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua, clock);
    await acceptedAgreement('burn', a, b, 30);
    const stored = await a.chat.chatApi.sendMessage(ub.id, '看完就焚', true, 30);
    expect(stored).toMatchObject({ is_burn: true, burn_seconds: 30 });
    renderTextMessage(stored, ua.id, a.pane); // the sender's screen shows its own row
    await until('peer shows it', () => b.shownMessageIds().includes(stored.id));
    expect(b.chat.pendingBurns()).toEqual([stored.id]);
    clock.advance(29_999);
    expect(b.shownMessageIds()).toContain(stored.id);
    clock.advance(1);
    await until('gone from the table', async () => (await admin.from('messages').select('id').eq('id', stored.id)).data?.length === 0);
    await until('gone from the peer pane', () => !b.shownMessageIds().includes(stored.id));
    await until('gone from the sender pane', () => !a.shownMessageIds().includes(stored.id));
    expect(a.chat.pendingBurns()).toEqual([]);
  });

  test.each([
    ['no agreement', null],
    ['a pending agreement', 'pending'],
  ])('a burn message sent with %s is stored as a plain message and the downgrade is logged', async (_name, status) => {
    const a = await openChat(ua, ub);
    if (status) await a.agreements.sendBurnAgreement(ub.id, 5);
    const log = vi.spyOn(console, 'log');
    const stored = await a.chat.chatApi.sendMessage(ub.id, 'plain', true, 10);
    expect(stored).toMatchObject({ is_burn: false, burn_seconds: 0 });
    expect(log).toHaveBeenCalledWith('未达成阅后即焚约定，已降级为普通消息');
  });

  test('without a session the function is not called: the row stays', async () => {
    const id = await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'kept', is_burn: true, burn_seconds: 1 });
    const signedOut = await createConfirmedUser(service);
    const d = await openDevice(service, signedOut);
    open.push(d);
    await signedOut.client.auth.signOut();
    await deleteMessage(id, globalThis.fetch, signedOut.client);
    expect((await admin.from('messages').select('id').eq('id', id)).data).toHaveLength(1);
  });
});

describe('deciding a proposal from the pane', () => {
  test('the recipient agrees: stored, every action area shows the label, both sides get agreement_update', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    const proposal = await a.agreements.sendBurnAgreement(ub.id, 5);
    a.chat.sendPairEvent(a.chat.chatApi._channel, 'new_message', { message_id: proposal.id, from_user_id: ua.id, to_user_id: ub.id });
    await until('buttons offered', () => b.pane.querySelector('.agreement-agree') !== null);
    (b.pane.querySelector('.agreement-agree') as HTMLElement).click();
    await until('label shown', () => b.pane.querySelector('.agreement-actions')?.textContent === '✅ 已同意');
    await until('peer told', () => a.seen.updates.length === 1);
    const agreementId = parseAgreementId(proposal.content);
    expect(a.seen.updates).toEqual([{ agreementId, type: 'burn', action: 'agree' }]);
    expect(b.seen.updates).toEqual(a.seen.updates);
    expect((await a.agreements.loadBurnAgreement(ub.id))?.status).toBe('accepted');
  });

  test.each([
    ['pending', ['同意', '拒绝']],
    ['accepted', ['✅ 已同意']],
    ['rejected', ['❌ 已拒绝']],
    ['revoked', ['↩️ 已撤销']],
    ['deleted', null],
  ])('for the recipient, a proposal whose agreement is %s shows %j', async (status, shown) => {
    const a = await openDevice(service, ua);
    const b = await openDevice(service, ub);
    open.push(a, b);
    const proposal = await a.agreements.sendReadReceiptAgreement(ub.id);
    const id = String(parseAgreementId(proposal.content));
    if (status === 'deleted') await admin.from('read_receipt_agreements').delete().eq('id', id);
    else if (status !== 'pending') await admin.from('read_receipt_agreements').update({ status }).eq('id', id);
    const entry = await renderSystemMessage(proposal, ub.id, b.pane, undefined, undefined, ub.client);
    const area = entry?.querySelector('.agreement-actions');
    if (!shown) expect(area).toBeNull();
    else expect(Array.from(area?.children ?? []).map((c) => c.textContent)).toEqual(shown);
  });

  test('a refused decision is logged, leaves the buttons and tells nobody', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    const proposal = await a.agreements.sendReadReceiptAgreement(ub.id);
    const agreementId = String(parseAgreementId(proposal.content));
    // The proposer's pane holds the recipient's view too, to see that it stays as it was.
    await renderSystemMessage(proposal, ub.id, a.pane, undefined, undefined, ub.client);
    const log = vi.spyOn(console, 'log');
    await a.chat.resolveAgreement(agreementId, 'read_receipt', 'agree');
    expect(log).toHaveBeenCalledWith('处理约定失败', expect.anything());
    expect(a.pane.querySelectorAll('.agreement-actions button')).toHaveLength(2);
    // Events from one sender arrive in order: an agreement_update sent by the refused decision would reach b before this.
    a.chat.sendPairEvent(a.chat.chatApi._channel, 'typing', { sender: ua.id, content: 'after the decision' });
    await until('b got the later event', () => b.seen.typing.includes('after the decision'));
    expect([a.seen.updates, b.seen.updates]).toEqual([[], []]);
    expect((await b.agreements.loadReadReceiptAgreement(ua.id))?.status).toBe('pending');
  });
});

describe('read marks told to the friend', () => {
  const readOnFriendSide = (d: Device, id: string) => d.pane.querySelector<HTMLElement>(`[data-message-id="${id}"]`)?.dataset.read === 'true';

  test('marks made before the pair channel is joined reach the friend once it is', async () => {
    const id = await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'read before the join' });
    const a = await openChat(ua, ub);
    await until('the message in the sender\'s pane', () => a.shownMessageIds().includes(id));
    const b = await openDevice(service, ub);
    open.push(b);
    b.chat.initChat(ua.id, ub.id, b.pane, b.callbacks);
    // The marking at the opening of a conversation can finish before the join does.
    expect(b.chat.chatApi._channel?.state).not.toBe('joined');
    b.chat.announceRead('message', [id]);
    await joined(b);
    await until('the sender learns the message was read', () => readOnFriendSide(a, id));
  });

  test('under an accepted agreement, opening the conversation marks the friend\'s messages read and tells the friend', async () => {
    const [proposer, decider] = [await openDevice(service, ua), await openDevice(service, ub)];
    open.push(proposer, decider);
    await acceptedAgreement('read_receipt', proposer, decider);
    const id = await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'read on opening' });
    const a = await openChat(ua, ub);
    await until('the message in the sender\'s pane', () => a.shownMessageIds().includes(id));
    await openChat(ub, ua);
    await until('the sender learns the message was read', () => readOnFriendSide(a, id));
    const { data } = await admin.from('messages').select('is_read').eq('id', id).single();
    expect(data?.is_read).toBe(true);
  });
});

describe('after the connection drops', () => {
  test('a burn message already read when the conversation opened gets no burn timer from the read after a rejoin', async () => {
    await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'read earlier', is_burn: true, burn_seconds: 60, is_read: true });
    const b = await openChat(ub, ua);
    await until('joined', () => b.chat.chatApi._channel?.state === 'joined');
    (ub.client.realtime as unknown as { socketAdapter: { getSocket(): { conn: { terminate?(): void; close(): void } } } }).socketAdapter
      .getSocket()
      .conn.terminate?.();
    await until('peer channel down', () => b.chat.chatApi._channel?.state !== 'joined');
    const gap = await storeMessage({ from_user_id: ua.id, to_user_id: ub.id, content: 'during the gap' });
    await until('rejoined and caught up', () => b.seen.messages.some((m) => m.id === gap), 20_000);
    expect(b.chat.pendingBurns()).toEqual([]);
    b.chat.cleanup();
  });

  test('what the friend sent during the gap is read back once the channel is joined again, without doubles', async () => {
    const a = await openChat(ua, ub);
    const b = await openChat(ub, ua);
    const before = await a.chat.chatApi.sendMessage(ub.id, 'before');
    await until('live delivery', () => b.seen.messages.length === 1);
    // Cut the peer's socket as a network loss would; the client reconnects on its own.
    (ub.client.realtime as unknown as { socketAdapter: { getSocket(): { conn: { terminate?(): void; close(): void } } } }).socketAdapter
      .getSocket()
      .conn.terminate?.();
    await until('peer channel down', () => b.chat.chatApi._channel?.state !== 'joined');
    const gap1 = await a.chat.chatApi.sendMessage(ub.id, 'during 1');
    const { data: note } = await ua.client.from('stickers').insert({ from_user_id: ua.id, to_user_id: ub.id, content: 'gap note', is_read: false }).select().single();
    a.chat.sendPairEvent(a.chat.chatApi._channel, 'new_sticker', { sticker_id: note.id, from_user_id: ua.id, to_user_id: ub.id });
    const gap2 = await a.chat.chatApi.sendMessage(ub.id, 'during 2');
    await until('rejoined and caught up', () => b.seen.messages.length === 3 && b.seen.stickers.length === 1, 20_000);
    expect(b.seen.messages.map((m) => m.id)).toEqual([before.id, gap1.id, gap2.id]);
    expect(b.shownMessageIds()).toEqual([before.id, gap1.id, gap2.id]);
    const after = await a.chat.chatApi.sendMessage(ub.id, 'after');
    await until('live again', () => b.seen.messages.length === 4);
    expect(b.seen.messages.at(-1)?.id).toBe(after.id);
  });
});
