// A message, note or proposal stored through the real client reaches the recipient's alias at the
// push-service stand-in, carrying what the notification shows and the extras a tap opens the chat with.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../testing/users.ts';
import { outboxRows, pushesFor, registerDevice, waitFor } from '../testing/pushes.ts';
import { testEngine } from '../testing/prepared-database.ts';
import { listenRaw } from '../testing/raw-listener.ts';

let service: TestService;
let alice: ConfirmedUser; // 小棠, sends
let bob: ConfirmedUser; // has a phone
let carol: ConfirmedUser; // friends with alice, never registered a device
let nameless: ConfirmedUser; // no nickname: the title is the ID

beforeAll(async () => {
  service = await startTestService();
  [alice, bob, carol, nameless] = (await Promise.all([
    createConfirmedUser(service, { metadata: { display_name: '小棠', username: `tang_${Date.now() % 1e6}`, birthday: '2000-01-01', location: '中国' } }),
    createConfirmedUser(service),
    createConfirmedUser(service),
    createConfirmedUser(service, { metadata: { display_name: '', username: `nn_${Date.now() % 1e8}`, birthday: '2000-01-01', location: '中国' } }),
  ])) as ConfirmedUser[];
  await Promise.all([befriend(alice, bob), befriend(alice, carol), befriend(nameless, bob)]);
  await registerDevice(bob, 'reg-bob-phone');
});
afterAll(() => service?.stop());

const long = '这是一条很长的消息，'.repeat(10);
const message = (fields: Record<string, unknown>) => ({ from_user_id: alice.id, to_user_id: bob.id, is_read: false, ...fields });

/** A pending proposal made as the app makes it, and its system message (the text carries the agreement id). */
async function proposal(table: 'burn_agreements' | 'read_receipt_agreements', text: (id: string) => string, systemType: string) {
  const extra = table === 'burn_agreements' ? { burn_seconds: 10 } : {};
  const { data, error } = await alice.client.from(table).upsert({ user_id: alice.id, friend_id: bob.id, status: 'pending', ...extra }, { onConflict: 'user_id,friend_id' }).select('id').single();
  if (error) throw new Error(error.message);
  return message({ content: text(data.id), is_system: true, system_type: systemType });
}

describe('what a push carries', () => {
  const cases: [string, 'messages' | 'stickers', () => Record<string, unknown> | Promise<Record<string, unknown>>, string][] = [
    ['a text', 'messages', () => message({ content: '晚上一起吃饭吗？' }), '晚上一起吃饭吗？'],
    ['a long text, cut with an ellipsis', 'messages', () => message({ content: long }), `${long.slice(0, 59)}…`],
    ['a text over several lines, on one line', 'messages', () => message({ content: '  第一行\n\n第二行\t完 ' }), '第一行 第二行 完'],
    ['a picture', 'messages', () => message({ content: '', media_url: 'https://i.ibb.co/x/p.png', media_type: 'image' }), '[图片]'],
    ['a video', 'messages', () => message({ content: '', media_url: 'https://example.test/v.mp4', media_type: 'video' }), '[视频]'],
    ['a burn message, without its content', 'messages', () => message({ content: '只看一次的秘密', is_burn: true, burn_seconds: 5 }), '🔥 阅后即焚消息'],
    ['a note, with its start', 'stickers', () => message({ content: '记得带伞' }), '[小纸条] 记得带伞'],
    ['a burn proposal', 'messages', () => proposal('burn_agreements', (id) => `🔥 阅后即焚约定：对方已读后 10 秒自动删除（约定ID:${id}）`, 'burn_agreement'), '🔥 邀请你开启阅后即焚'],
    ['a read-receipt proposal', 'messages', () => proposal('read_receipt_agreements', (id) => `👁️ 已读回执约定：对方将能看到消息已读状态（约定ID:${id}）`, 'read_receipt_agreement'), '👁️ 邀请你开启已读回执'],
  ];
  test.each(cases)('%s', async (_name, table, row, alert) => {
    const before = (await pushesFor(service, bob.id)).length;
    const { data, error } = await alice.client.from(table).insert(await row()).select('id').single();
    expect(error).toBeNull();
    const pushes = await waitFor(async () => {
      const all = await pushesFor(service, bob.id);
      return all.length > before ? all : null;
    });
    expect(pushes).toHaveLength(before + 1);
    const push = pushes.at(-1)!;
    expect(push).toEqual({
      id: expect.stringMatching(/^\d+$/),
      received_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      platform: ['android'],
      audience: { alias: [bob.id] },
      notification: { android: { alert, title: '小棠', extras: { fromUserId: alice.id, userName: '小棠' } } },
      options: { sendno: expect.any(Number), time_to_live: 86400 },
    });
    // The push service has the push as soon as it accepts it; the row is marked once its answer is read.
    await service.push.dispatcher.settled();
    const [stored] = (await outboxRows(service)).filter((r) => r.source_id === data!.id);
    expect(stored).toMatchObject({ recipient_id: bob.id, sender_id: alice.id, state: 'sent', attempts: 1, alert });
    if (alert.startsWith('🔥 阅后即焚消息')) expect(JSON.stringify(stored)).not.toContain('秘密');
  });

  test('a sender without a nickname is titled by the ID', async () => {
    await nameless.client.from('messages').insert({ from_user_id: nameless.id, to_user_id: bob.id, content: '在吗', is_read: false });
    const push = await waitFor(async () => (await pushesFor(service, bob.id)).find((p) => JSON.stringify(p).includes(nameless.id)) ?? null);
    const { data: profile } = await nameless.client.from('profiles').select('username').eq('id', nameless.id).single();
    expect(push.notification).toEqual({ android: { alert: '在吗', title: profile!.username, extras: { fromUserId: nameless.id, userName: profile!.username } } });
  });
});

describe('who gets no push', () => {
  test('a recipient who never registered a device gets no outbox row and no push', async () => {
    const { error } = await alice.client.from('messages').insert(message({ to_user_id: carol.id, content: '你好' }));
    expect(error).toBeNull();
    expect((await outboxRows(service)).filter((r) => r.recipient_id === carol.id)).toEqual([]);
    expect(await pushesFor(service, carol.id)).toEqual([]);
  });

  test('a refused insert leaves no outbox row behind', async () => {
    const before = await outboxRows(service);
    // carol is no friend of bob: the policy refuses the insert, and its trigger's row goes with it.
    const { error } = await carol.client.from('messages').insert({ from_user_id: carol.id, to_user_id: bob.id, content: '陌生人', is_read: false });
    expect(error).not.toBeNull();
    expect(await outboxRows(service)).toEqual(before);
  });
});

// NOTIFY makes PostgreSQL commit one notifying transaction at a time: a message stored through REST
// wakes the dispatcher after its commit without one, and SQL of the service's own still notifies.
describe.skipIf(testEngine() === 'pglite')('the wake-up of the dispatcher', () => {
  test('a message stored through REST is pushed at once with no NOTIFY raised', async () => {
    const raw = await listenRaw(service.db.url!, 'push_outbox');
    try {
      const before = (await pushesFor(service, bob.id)).length;
      const started = Date.now();
      expect((await alice.client.from('messages').insert(message({ content: '不用通知也送到' }))).error).toBeNull();
      await waitFor(async () => ((await pushesFor(service, bob.id)).length > before ? true : null));
      // Well before the dispatcher's periodic sweep (30 s) would have found it.
      expect(Date.now() - started).toBeLessThan(5_000);
      await service.db.pg.query(`select pg_notify('push_outbox', 'marker')`);
      expect(await raw.next()).toBe('marker');
    } finally {
      await raw.close();
    }
  });
});
