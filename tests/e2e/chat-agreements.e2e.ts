// The burn-after-reading and read-receipt agreements between two friends, step by step. Each test
// starts from a pair of its own, brought to its state by the users' own steps, so any one runs alone.
import { beforeAll, describe, expect, inject, test } from 'vitest';
import {
  burnLabel as label, entryWith, keepShot, openChat, openEntry, sendText, tapBurnSend, waitForEntry, type ChatPhone,
} from './harness/chat-pair.ts';
import { chatFile, messageRows } from './harness/chat-file.ts';
import { answerBurn, proposeBurn } from './harness/agreement-steps.ts';

const { appUrl } = inject('e2e');
const { chattingPair, freshPair } = chatFile();

/** A revokes the accepted agreement. */
async function revokeBurn(a: ChatPhone): Promise<void> {
  await tapBurnSend(a.page);
  await a.page.locator('#burn-dialog').waitFor({ state: 'hidden' });
  await expect.poll(() => label(a.page)).toBe('↩️ 已撤销');
}

describe('burn-after-reading agreement', () => {
  let a: ChatPhone;
  let b: ChatPhone;
  const agreementRows = async () => {
    const { data, error } = await a.db.from('burn_agreements').select('*');
    if (error) throw error;
    return data;
  };

  describe('with no agreement yet', () => {
    beforeAll(async () => {
      [a, b] = await chattingPair();
    });
    test.each(['', '0', '-2'])('seconds "%s" give "⚠️ 请输入有效秒数" and nothing is proposed', async (seconds) => {
      await tapBurnSend(a.page, seconds);
      expect(await a.page.textContent('#burn-status')).toBe('⚠️ 请输入有效秒数');
      expect(await a.page.locator('#burn-dialog').isVisible()).toBe(true);
      await a.page.click('#burn-cancel');
      expect(await agreementRows()).toEqual([]);
    });
  });

  test('A proposes, B sees the proposal with its buttons, and the label shows the pending state', async () => {
    [a, b] = await freshPair();
    await tapBurnSend(a.page, '3');
    await a.page.locator('#burn-dialog').waitFor({ state: 'hidden' });
    expect(await a.page.textContent('#burn-status')).toBe('✅ 约定已发送');
    await expect.poll(() => label(a.page)).toBe('⏳ 等待对方同意');
    const [row] = await agreementRows();
    expect(row).toMatchObject({ user_id: a.user.id, friend_id: b.user.id, status: 'pending', burn_seconds: 3 });
    const proposal = `🔥 阅后即焚约定：对方已读后 3 秒自动删除（约定ID:${row.id}）`;
    await waitForEntry(a.page, 'system', proposal);
    await waitForEntry(b.page, 'system', proposal);
    expect(await a.page.locator('#chat-messages .agreement-actions').count()).toBe(0);
    const buttons = b.page.locator(`#chat-messages .agreement-actions[data-agreement-id="${row.id}"] button`);
    await expect.poll(() => buttons.allTextContents(), { timeout: 15_000 }).toEqual(['同意', '拒绝']);
    await keepShot(b.page, 'chat-proposal');
  });

  describe('while a proposal is pending', () => {
    beforeAll(async () => {
      [a, b] = await chattingPair();
      await proposeBurn(a, b, '3');
    });

    test('a long friend name is cut short and the burn label stays whole at the end of the header', async () => {
      // Long enough to overflow even where the machine has no Chinese font and draws narrow boxes.
      await openChat(a, b, '一个非常非常非常长的好友昵称，长到一行放不下'.repeat(4));
      const title = await a.page.locator('#chat-with-name').evaluate((el) => el.scrollWidth > el.clientWidth);
      expect(title).toBe(true);
      const box = await a.page.locator('#burn-status-label').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { right: r.right, clipped: el.scrollWidth > el.clientWidth, text: el.textContent };
      });
      expect(box).toMatchObject({ clipped: false, text: '⏳ 等待对方同意' });
      expect(box.right).toBeLessThanOrEqual(390);
      await keepShot(a.page, 'chat-long-name');
      await openChat(a, b);
    });

    test.each([
      { who: 'A, the proposer', side: 'A' },
      { who: 'B, the recipient', side: 'B' },
    ])('proposing again while pending fails for $who with "❌ 已有待同意的约定"', async ({ side }) => {
      const page = side === 'A' ? a.page : b.page;
      await tapBurnSend(page);
      await expect.poll(() => page.textContent('#burn-status')).toBe('❌ 已有待同意的约定');
      expect(await page.locator('#burn-dialog').isVisible()).toBe(true);
      await keepShot(page, `dialog-burn-${side}`);
      await page.click('#burn-cancel');
      expect((await agreementRows()).length).toBe(1);
    });
  });

  test('B accepts: the label reads "🔥 阅后即焚 (3s)" on both sides', async () => {
    [a, b] = await freshPair();
    await proposeBurn(a, b, '3');
    await b.page.click('#chat-messages .agreement-agree');
    await expect.poll(() => label(b.page), { timeout: 15_000 }).toBe('🔥 阅后即焚 (3s)');
    await expect.poll(() => label(a.page), { timeout: 15_000 }).toBe('🔥 阅后即焚 (3s)');
    await expect.poll(() => b.page.locator('#chat-messages .agreement-result').allTextContents(), { timeout: 15_000 }).toEqual(['✅ 已同意']);
    expect((await agreementRows())[0].status).toBe('accepted');
  });

  test('a burn message from A disappears from both panes after its seconds and from the table', async () => {
    [a, b] = await freshPair();
    await proposeBurn(a, b, '3');
    await answerBurn(a, b, 'agree', '🔥 阅后即焚 (3s)');
    await sendText(a.page, '看完就烧掉');
    const sent = entryWith(a.page, 'sent', '看完就烧掉');
    await sent.waitFor();
    expect(await sent.locator('.burn-badge').textContent()).toBe('🔥 3s 后焚毁');
    const id = await sent.getAttribute('data-message-id');
    const received = entryWith(b.page, 'received', '看完就烧掉');
    await received.waitFor({ timeout: 20_000 });
    expect(await received.locator('.burn-badge').textContent()).toBe('🔥 阅后即焚 · 3s');
    expect((await a.db.from('messages').select('is_burn, burn_seconds').eq('id', id).single()).data).toEqual({ is_burn: true, burn_seconds: 3 });
    await keepShot(a.page, 'chat-burn');
    await received.waitFor({ state: 'detached', timeout: 30_000 });
    await sent.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(async () => (await a.db.from('messages').select('id').eq('id', id)).data, { timeout: 15_000 }).toEqual([]);
  });

  test('A revokes: "✅ 已撤销约定", the label reads "↩️ 已撤销" on both sides at once, and later texts are normal', async () => {
    [a, b] = await freshPair();
    await proposeBurn(a, b, '3');
    await answerBurn(a, b, 'agree', '🔥 阅后即焚 (3s)');
    // While the agreement is in force, the dialog's one action reads as ending it, on both sides.
    expect(await a.page.textContent('#burn-send')).toBe('结束约定');
    expect(await b.page.textContent('#burn-send')).toBe('结束约定');
    await tapBurnSend(a.page);
    await a.page.locator('#burn-dialog').waitFor({ state: 'hidden' });
    expect(await a.page.textContent('#burn-status')).toBe('✅ 已撤销约定');
    expect(await label(a.page)).toBe('↩️ 已撤销');
    expect((await agreementRows())[0].status).toBe('revoked');
    // The friend, still in the conversation, learns of it at once: within a second, not at its next load.
    await expect.poll(() => label(b.page), { timeout: 1_500 }).toBe('↩️ 已撤销');
    expect(await b.page.textContent('#burn-send')).toBe('发送约定 ✉️');
    await openChat(b, a);
    expect(await label(b.page)).toBe('↩️ 已撤销');
    await expect.poll(() => b.page.locator('#chat-messages .agreement-result').allTextContents(), { timeout: 15_000 }).toEqual(['↩️ 已撤销']);
    await sendText(a.page, '撤销之后');
    await waitForEntry(b.page, 'received', '撤销之后');
    expect(await entryWith(a.page, 'sent', '撤销之后').locator('.burn-badge').count()).toBe(0);
    expect(await entryWith(b.page, 'received', '撤销之后').locator('.burn-badge').count()).toBe(0);
  });

  test('A proposes again on the same row, B’s old proposal offers its buttons again, and B rejects: "❌ 已拒绝"', async () => {
    [a, b] = await freshPair();
    await proposeBurn(a, b, '3');
    await answerBurn(a, b, 'agree', '🔥 阅后即焚 (3s)');
    await revokeBurn(a);
    const [{ id }] = await agreementRows();
    await tapBurnSend(a.page, '4');
    await a.page.locator('#burn-dialog').waitFor({ state: 'hidden' });
    expect(await agreementRows()).toMatchObject([{ id, status: 'pending', burn_seconds: 4 }]);
    await waitForEntry(b.page, 'system', `🔥 阅后即焚约定：对方已读后 4 秒自动删除（约定ID:${id}）`);
    // Reloaded, both proposals carry the same id and both offer the answer again.
    await openChat(b, a);
    const areas = b.page.locator(`#chat-messages .agreement-actions[data-agreement-id="${id}"]`);
    await expect.poll(() => areas.locator('.agreement-reject').count(), { timeout: 15_000 }).toBe(2);
    await areas.locator('.agreement-reject').last().click();
    await expect.poll(() => label(a.page), { timeout: 15_000 }).toBe('❌ 已拒绝');
    await expect.poll(() => label(b.page), { timeout: 15_000 }).toBe('❌ 已拒绝');
    await expect.poll(() => areas.allTextContents(), { timeout: 15_000 }).toEqual(['❌ 已拒绝', '❌ 已拒绝']);
  });

  test('a burn message read later burns once its recipient opens the chat', async () => {
    // From a rejected agreement, which A proposes again on the same row.
    [a, b] = await freshPair();
    await proposeBurn(a, b, '4');
    await answerBurn(a, b, 'reject', '❌ 已拒绝');
    await tapBurnSend(a.page, '2');
    await a.page.locator('#burn-dialog').waitFor({ state: 'hidden' });
    await b.page.locator('#chat-messages .agreement-agree').last().click({ timeout: 20_000 });
    await expect.poll(() => label(a.page), { timeout: 15_000 }).toBe('🔥 阅后即焚 (2s)');
    await b.page.goto(`${appUrl}/main.html`);
    await sendText(a.page, '等你上线再烧');
    const sent = entryWith(a.page, 'sent', '等你上线再烧');
    await sent.waitFor();
    const id = await sent.getAttribute('data-message-id');
    expect((await a.db.from('messages').select('is_burn').eq('id', id).single()).data?.is_burn).toBe(true);
    await openChat(b, a);
    await sent.waitFor({ state: 'detached', timeout: 30_000 });
    await entryWith(b.page, 'received', '等你上线再烧').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(async () => (await a.db.from('messages').select('id').eq('id', id)).data, { timeout: 15_000 }).toEqual([]);
  });

  test('once B proposes after A revoked the agreement, the pair holds two rows and shows no agreement', async () => {
    [a, b] = await freshPair();
    await proposeBurn(a, b, '2');
    await answerBurn(a, b, 'agree', '🔥 阅后即焚 (2s)');
    await tapBurnSend(a.page);
    await a.page.locator('#burn-dialog').waitFor({ state: 'hidden' });
    expect(await label(a.page)).toBe('↩️ 已撤销');
    // A revocation sends no event: B holds the accepted agreement until it loads again.
    await openChat(b, a);
    expect(await label(b.page)).toBe('↩️ 已撤销');
    await tapBurnSend(b.page, '6');
    await b.page.locator('#burn-dialog').waitFor({ state: 'hidden' });
    expect((await agreementRows()).length).toBe(2);
    expect(await label(b.page)).toBe('');
    await sendText(b.page, '两行之后');
    await waitForEntry(a.page, 'received', '两行之后');
    expect(await entryWith(a.page, 'received', '两行之后').locator('.burn-badge').count()).toBe(0);
  });
});

describe('read-receipt agreement', () => {
  let a: ChatPhone;
  let b: ChatPhone;

  test('A proposes, B accepts, and A’s message and note are marked read when B reopens; both sides see the mark', async () => {
    [a, b] = await freshPair();
    await openEntry(a.page, 'read-receipt-entry');
    await a.page.locator('#read-receipt-dialog').waitFor();
    await keepShot(a.page, 'dialog-read-receipt');
    await a.page.click('#read-receipt-send');
    await a.page.locator('#read-receipt-dialog').waitFor({ state: 'hidden' });
    expect(await a.page.textContent('#read-receipt-status')).toBe('✅ 约定已发送');
    // The read-receipt agreement has no label on this screen.
    expect(await label(a.page)).toBe('');
    // While A types, B's bubble shows the text; B's answer reloads B's pane, which leaves a hidden, empty bubble.
    const bubble = b.page.locator('#typing-bubble');
    await a.page.locator('#chat-input-field').pressSequentially('打字中', { delay: 20 });
    await expect.poll(() => bubble.textContent(), { timeout: 15_000 }).toBe('✍️ 打字中');
    await b.page.locator('#chat-messages .agreement-agree').click({ timeout: 20_000 });
    await expect.poll(() => b.page.locator('#chat-messages .agreement-result').allTextContents(), { timeout: 15_000 }).toEqual(['✅ 已同意']);
    await bubble.waitFor({ state: 'hidden', timeout: 15_000 });
    expect(await bubble.textContent()).toBe('');
    // The new bubble is the one the next typing event fills.
    await a.page.locator('#chat-input-field').pressSequentially('了', { delay: 20 });
    await expect.poll(() => bubble.textContent(), { timeout: 15_000 }).toBe('✍️ 打字中了');
    await a.page.fill('#chat-input-field', '');
    await bubble.waitFor({ state: 'hidden', timeout: 15_000 });
    const { data: agreement } = await a.db.from('read_receipt_agreements').select('status').single();
    expect(agreement?.status).toBe('accepted');

    await sendText(a.page, '收到请回复');
    await waitForEntry(b.page, 'received', '收到请回复');
    await openEntry(a.page, 'sticker-entry');
    await a.page.fill('#sticker-content', '纸条也要回执');
    await a.page.click('#sticker-send');
    await waitForEntry(b.page, 'received', '纸条也要回执');
    const unread = await messageRows(a, b);
    expect(unread.at(-1)).toMatchObject({ content: '收到请回复', is_read: false });
    const sentMark = (text: string) => entryWith(a.page, 'sent', text).locator('.read-mark');
    expect(await sentMark('收到请回复').count()).toBe(0);
    // B opens the conversation again: A, still in it, sees both of its items turn read at once.
    await openChat(b, a);
    await expect.poll(async () => (await messageRows(a, b)).at(-1)?.is_read, { timeout: 15_000 }).toBe(true);
    await sentMark('收到请回复').waitFor({ timeout: 15_000 });
    await sentMark('纸条也要回执').waitFor({ timeout: 15_000 });
    expect(await sentMark('收到请回复').textContent()).toBe('✓ 已读');
    await keepShot(a.page, 'chat-read-receipt-sender');
    // Marking runs beside the first load, so the reader's own mark is certain from the next opening on.
    await openChat(b, a);
    await entryWith(b.page, 'received', '收到请回复').locator('.read-mark').waitFor();
    expect(await entryWith(b.page, 'received', '收到请回复').locator('.read-mark').textContent()).toBe('✓ 已读');
    // And on A's next opening the marks come with the load.
    await openChat(a, b);
    await sentMark('收到请回复').waitFor();
    await sentMark('纸条也要回执').waitFor();
  });

  test('either side revokes the accepted agreement: "✅ 已撤销约定"', async () => {
    // An accepted agreement, under which B has read A's message.
    [a, b] = await freshPair();
    await openEntry(a.page, 'read-receipt-entry');
    await a.page.click('#read-receipt-send');
    await a.page.locator('#read-receipt-dialog').waitFor({ state: 'hidden' });
    await b.page.locator('#chat-messages .agreement-agree').click({ timeout: 20_000 });
    await expect.poll(() => b.page.locator('#chat-messages .agreement-result').allTextContents(), { timeout: 15_000 }).toEqual(['✅ 已同意']);
    await sendText(a.page, '收到请回复');
    await waitForEntry(b.page, 'received', '收到请回复');
    await openChat(b, a);
    await expect.poll(async () => (await messageRows(a, b)).at(-1)?.is_read, { timeout: 15_000 }).toBe(true);
    await entryWith(a.page, 'sent', '收到请回复').locator('.read-mark').waitFor({ timeout: 15_000 });
    expect(await b.page.textContent('#read-receipt-send')).toBe('结束约定');
    await openEntry(b.page, 'read-receipt-entry');
    await b.page.click('#read-receipt-send');
    await b.page.locator('#read-receipt-dialog').waitFor({ state: 'hidden' });
    expect(await b.page.textContent('#read-receipt-status')).toBe('✅ 已撤销约定');
    const { data } = await a.db.from('read_receipt_agreements').select('status').single();
    expect(data?.status).toBe('revoked');
    // Without the agreement the sender sees no receipts, not even for what was read under it: A,
    // still in the conversation, loses its marks within a second, not at its next load.
    expect(await b.page.locator('#chat-messages .message.sent .read-mark').count()).toBe(0);
    await expect.poll(() => a.page.locator('#chat-messages .message.sent .read-mark').count(), { timeout: 1_500 }).toBe(0);
    expect(await a.page.textContent('#read-receipt-send')).toBe('发送约定 ✉️');
    await openChat(a, b);
    await waitForEntry(a.page, 'sent', '收到请回复');
    expect(await a.page.locator('#chat-messages .message.sent .read-mark').count()).toBe(0);
  });
});
