import { getSupabase, type AppClient } from './supabase.ts';
import { quoteFilterValue } from './filter-value.ts';
import { currentUser, requireUserForWrite } from './current-user.ts';
import type { AgreementType } from './records.ts';
import type { AgreementStatus, BurnAgreement, Message, ReadReceiptAgreement } from './rows.ts';

export type { AgreementStatus, BurnAgreement, ReadReceiptAgreement };

/** A decision on an agreement. */
export type DecisionAction = 'agree' | 'reject' | 'revoke';

const STATUS_OF: Record<DecisionAction, AgreementStatus> = { agree: 'accepted', reject: 'rejected', revoke: 'revoked' };

const KINDS = {
  burn: { table: 'burn_agreements', systemType: 'burn_agreement' },
  read_receipt: { table: 'read_receipt_agreements', systemType: 'read_receipt_agreement' },
} as const;

/** The proposal text of a burn agreement, as stored in its system message. */
export function burnProposalText(seconds: number, agreementId: string): string {
  return `🔥 阅后即焚约定：对方已读后 ${String(seconds)} 秒自动删除（约定ID:${agreementId}）`;
}

/** The proposal text of a read-receipt agreement, as stored in its system message. */
export function readReceiptProposalText(agreementId: string): string {
  return `👁️ 已读回执约定：对方将能看到消息已读状态（约定ID:${agreementId}）`;
}

/** The `or` filter matching the agreement of two users in either direction. */
export function agreementPairFilter(a: string, b: string): string {
  const [qa, qb] = [quoteFilterValue(a), quoteFilterValue(b)];
  return `and(user_id.eq.${qa},friend_id.eq.${qb}),and(user_id.eq.${qb},friend_id.eq.${qa})`;
}

/** The pair's row read by `read` (given the client and the pair filter), or null without a user or on a failed read. */
async function loadAgreement<Row>(
  client: AppClient,
  friendId: string,
  read: (client: AppClient, pair: string) => PromiseLike<{ data: Row | null; error: unknown }>,
): Promise<Row | null> {
  const user = await currentUser(client);
  if (!user) return null;
  try {
    // Two rows (one per direction) make maybeSingle report an error, which reads as no agreement.
    const { data, error } = await read(client, agreementPairFilter(user.id, friendId));
    return error ? null : data;
  } catch {
    return null;
  }
}

async function proposeAgreement(
  client: AppClient,
  type: AgreementType,
  friendId: string,
  extra: Record<string, unknown>,
  text: (id: string) => string,
): Promise<Message> {
  const user = await requireUserForWrite(client);
  const existing = await (type === 'burn' ? loadBurnAgreement(friendId, client) : loadReadReceiptAgreement(friendId, client));
  if (existing?.status === 'pending') throw new Error('已有待同意的约定');
  if (existing?.status === 'accepted') throw new Error('已有生效的约定');
  const { data: stored, error } = await client
    .from(KINDS[type].table)
    .upsert({ user_id: user.id, friend_id: friendId, status: 'pending', ...extra }, { onConflict: 'user_id,friend_id' })
    .select()
    .single();
  if (error) throw error;
  const { data: message, error: insertError } = await client
    .from('messages')
    .insert({
      from_user_id: user.id,
      to_user_id: friendId,
      content: text(stored.id),
      is_system: true,
      system_type: KINDS[type].systemType,
      is_read: false,
    })
    .select()
    .single();
  if (insertError) throw insertError;
  return message;
}

async function decideAgreement(client: AppClient, type: AgreementType, agreementId: string, action: DecisionAction): Promise<AgreementStatus> {
  const status = STATUS_OF[action];
  const { data, error } = await client
    .from(KINDS[type].table)
    .update({ status, updated_at: new Date().toISOString() })
    .eq('id', agreementId)
    .select('id');
  if (error) throw error;
  // An update the row's policies hide changes nothing and reports no error; it must not pass as done.
  if (!data || data.length === 0) throw new Error('约定不存在或无权处理');
  return status;
}

/** The burn agreement between the current user and the friend, in either direction, or null. */
export function loadBurnAgreement(friendId: string, client: AppClient = getSupabase()): Promise<BurnAgreement | null> {
  return loadAgreement(client, friendId, (c, pair) => c.from('burn_agreements').select('*').or(pair).maybeSingle());
}

/** Proposes a burn agreement of `seconds` to the friend and gives the stored proposal message. */
export function sendBurnAgreement(friendId: string, seconds: number, client: AppClient = getSupabase()): Promise<Message> {
  return proposeAgreement(client, 'burn', friendId, { burn_seconds: seconds }, (id) => burnProposalText(seconds, id));
}

/** Stores a decision on a burn agreement and gives the new status. */
export function handleBurnAgreement(agreementId: string, action: DecisionAction, client: AppClient = getSupabase()): Promise<AgreementStatus> {
  return decideAgreement(client, 'burn', agreementId, action);
}

/** The read-receipt agreement between the current user and the friend, in either direction, or null. */
export function loadReadReceiptAgreement(friendId: string, client: AppClient = getSupabase()): Promise<ReadReceiptAgreement | null> {
  return loadAgreement(client, friendId, (c, pair) => c.from('read_receipt_agreements').select('*').or(pair).maybeSingle());
}

/** Proposes a read-receipt agreement to the friend and gives the stored proposal message. */
export function sendReadReceiptAgreement(friendId: string, client: AppClient = getSupabase()): Promise<Message> {
  return proposeAgreement(client, 'read_receipt', friendId, {}, readReceiptProposalText);
}

/** Stores a decision on a read-receipt agreement and gives the new status. */
export function handleReadReceiptAgreement(agreementId: string, action: DecisionAction, client: AppClient = getSupabase()): Promise<AgreementStatus> {
  return decideAgreement(client, 'read_receipt', agreementId, action);
}

/** The status label of an agreement; empty for none or an unknown status. */
export function getAgreementStatusText(agreement: { status?: string | null; burn_seconds?: number | null } | null | undefined, type: AgreementType | string): string {
  switch (agreement?.status) {
    case 'pending':
      return '⏳ 等待对方同意';
    case 'accepted':
      return type === 'burn' ? `🔥 阅后即焚 (${String(agreement.burn_seconds ?? '')}s)` : '👁️ 已读回执已生效';
    case 'rejected':
      return '❌ 已拒绝';
    case 'revoked':
      return '↩️ 已撤销';
    default:
      return '';
  }
}
