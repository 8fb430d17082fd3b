import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestService, type TestService } from '../../../backend/testing/service.ts';
import { createConfirmedUser } from '../../../backend/testing/users.ts';
import { befriend, openDevice, type Device } from '../chat-core/testing/device.ts';
import { getAgreementStatusText } from './agreements.ts';
import { parseAgreementId } from '../conversation-view/messages.ts';

let service: TestService;
let admin: SupabaseClient;
let a: Device; // proposer
let b: Device; // the friend who decides
let c: Device; // a third user, friend of a
let loner: Device; // no friend of a

beforeAll(async () => {
  service = await startTestService();
  admin = service.adminClient();
  const [ua, ub, uc, ul] = await Promise.all([1, 2, 3, 4].map(() => createConfirmedUser(service)));
  await befriend(ua, ub);
  await befriend(uc, ua);
  a = await openDevice(service, ua);
  b = await openDevice(service, ub);
  c = await openDevice(service, uc);
  loner = await openDevice(service, ul);
});
afterAll(async () => {
  for (const d of [a, b, c, loner]) await d?.close();
  await service?.stop();
});

const kinds = [
  {
    type: 'burn' as const,
    table: 'burn_agreements',
    propose: (d: Device, friendId: string) => d.agreements.sendBurnAgreement(friendId, 30),
    load: (d: Device, friendId: string) => d.agreements.loadBurnAgreement(friendId),
    handle: (d: Device, id: string, action: 'agree' | 'reject' | 'revoke') => d.agreements.handleBurnAgreement(id, action),
    text: (id: string) => `🔥 阅后即焚约定：对方已读后 30 秒自动删除（约定ID:${id}）`,
    systemType: 'burn_agreement',
  },
  {
    type: 'read_receipt' as const,
    table: 'read_receipt_agreements',
    propose: (d: Device, friendId: string) => d.agreements.sendReadReceiptAgreement(friendId),
    load: (d: Device, friendId: string) => d.agreements.loadReadReceiptAgreement(friendId),
    handle: (d: Device, id: string, action: 'agree' | 'reject' | 'revoke') => d.agreements.handleReadReceiptAgreement(id, action),
    text: (id: string) => `👁️ 已读回执约定：对方将能看到消息已读状态（约定ID:${id}）`,
    systemType: 'read_receipt_agreement',
  },
];

describe.each(kinds)('$type agreement', (kind) => {
  const statusOf = async (id: string) => (await admin.from(kind.table).select('status').eq('id', id).single()).data?.status;
  const proposeFresh = async () => {
    const msg = await kind.propose(a, b.user.id);
    const row = await kind.load(a, b.user.id);
    return { msg, id: String(row?.id) };
  };

  beforeEach(async () => {
    await admin.from(kind.table).delete().neq('status', '');
  });

  test('a proposal stores a pending row and a system message quoting its id, seen alike from both sides', async () => {
    const { msg, id } = await proposeFresh();
    expect(msg).toMatchObject({ from_user_id: a.user.id, to_user_id: b.user.id, is_system: true, system_type: kind.systemType, is_read: false });
    expect(msg.content).toBe(kind.text(id));
    expect(parseAgreementId(msg.content)).toBe(id);
    const seenByFriend = await kind.load(b, a.user.id);
    expect(seenByFriend).toMatchObject({ id, user_id: a.user.id, friend_id: b.user.id, status: 'pending' });
    if (kind.type === 'burn') expect(seenByFriend).toMatchObject({ burn_seconds: 30 });
  });

  // A party the policies let see the row is refused by the status rule, in the database's words;
  // anyone else finds no row to change.
  const notAllowed = (from: string, to: string) => ({ code: '42501', message: `约定状态已变化或无权操作（${from} → ${to}）` });
  const noSuchRow = { message: '约定不存在或无权处理' };
  test.each([
    ['the recipient agrees', () => b, 'agree', 'pending', 'accepted', null],
    ['the recipient rejects', () => b, 'reject', 'pending', 'rejected', null],
    ['the proposer cannot accept their own proposal', () => a, 'agree', 'pending', null, notAllowed('pending', 'accepted')],
    ['the proposer cannot reject their own proposal', () => a, 'reject', 'pending', null, notAllowed('pending', 'rejected')],
    ['a third user cannot decide', () => c, 'agree', 'pending', null, noSuchRow],
    ['the proposer revokes an accepted one', () => a, 'revoke', 'accepted', 'revoked', null],
    ['the recipient revokes an accepted one', () => b, 'revoke', 'accepted', 'revoked', null],
    ['a third user cannot revoke', () => c, 'revoke', 'accepted', null, noSuchRow],
    ['a pending one cannot be revoked', () => a, 'revoke', 'pending', null, notAllowed('pending', 'revoked')],
  ] as const)('%s', async (_name, actor, action, from, to, refusal) => {
    const { id } = await proposeFresh();
    if (from === 'accepted') await kind.handle(b, id, 'agree');
    const decided = kind.handle(actor(), id, action);
    if (refusal) await expect(decided).rejects.toMatchObject(refusal);
    else await expect(decided).resolves.toBe(to);
    expect(await statusOf(id)).toBe(to ?? from);
  });

  test.each([
    ['pending', '已有待同意的约定', () => a],
    ['pending', '已有待同意的约定', () => b],
    ['accepted', '已有生效的约定', () => b],
  ] as const)('a second proposal while %s is refused with "%s"', async (status, text, who) => {
    const { id } = await proposeFresh();
    if (status === 'accepted') await kind.handle(b, id, 'agree');
    const other = who() === a ? b.user.id : a.user.id;
    await expect(kind.propose(who(), other)).rejects.toThrow(text);
    expect(await statusOf(id)).toBe(status);
  });

  test('re-proposing after a rejection keeps the agreement id and makes it pending again', async () => {
    const { id } = await proposeFresh();
    await kind.handle(b, id, 'reject');
    const again = await kind.propose(a, b.user.id);
    expect(again.content).toBe(kind.text(id));
    expect(await statusOf(id)).toBe('pending');
  });

  test('when the friend proposes after a rejection, two rows exist and both sides see no agreement', async () => {
    const { id } = await proposeFresh();
    await kind.handle(b, id, 'reject');
    await kind.propose(b, a.user.id);
    expect(await kind.load(a, b.user.id)).toBeNull();
    expect(await kind.load(b, a.user.id)).toBeNull();
    // With no agreement visible, proposing is allowed again; it reuses the proposer's own row.
    const again = await kind.propose(a, b.user.id);
    expect(again.content).toBe(kind.text(id));
  });

  test('a proposal to someone who is not an accepted friend is refused and stores nothing', async () => {
    await expect(kind.propose(loner, a.user.id)).rejects.toMatchObject({
      code: '42501',
      message: `new row violates row-level security policy for table "${kind.table}"`,
    });
    const { data } = await admin.from(kind.table).select('id').eq('user_id', loner.user.id);
    expect(data).toEqual([]);
  });

  test('deciding an agreement that does not exist is an error, not a success', async () => {
    await expect(kind.handle(b, '00000000-0000-4000-8000-000000000000', 'agree')).rejects.toThrow('约定不存在或无权处理');
  });
});

test('without a signed-in user, proposals raise "未登录" and loads give nothing', async () => {
  const signedOut = await createConfirmedUser(service);
  const d = await openDevice(service, signedOut);
  await signedOut.client.auth.signOut();
  await expect(d.agreements.sendBurnAgreement(a.user.id, 5)).rejects.toThrow('未登录');
  await expect(d.agreements.sendReadReceiptAgreement(a.user.id)).rejects.toThrow('未登录');
  expect(await d.agreements.loadBurnAgreement(a.user.id)).toBeNull();
  await d.close();
});

describe('status labels', () => {
  test.each([
    [null, 'burn', ''],
    [{ status: 'pending' }, 'burn', '⏳ 等待对方同意'],
    [{ status: 'accepted', burn_seconds: 30 }, 'burn', '🔥 阅后即焚 (30s)'],
    [{ status: 'accepted' }, 'read_receipt', '👁️ 已读回执已生效'],
    [{ status: 'rejected' }, 'read_receipt', '❌ 已拒绝'],
    [{ status: 'revoked' }, 'burn', '↩️ 已撤销'],
    [{ status: 'archived' }, 'burn', ''],
  ])('%j as %s → "%s"', (agreement, type, text) => {
    expect(getAgreementStatusText(agreement, type)).toBe(text);
  });
});
