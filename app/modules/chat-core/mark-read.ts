import { agreementPairFilter } from '../services/agreements.ts';
import { announceRead } from './announce-read.ts';
import type { Conversation } from './conversation.ts';

/** Schedules the friend's unread burn messages, and marks messages read under an accepted read-receipt agreement. */
export async function markMessagesRead(c: Conversation, friendId: string, userId: string): Promise<void> {
  const client = c.client;
  try {
    const { data, error } = await client
      .from('messages')
      .select('id, burn_seconds')
      .eq('to_user_id', userId)
      .eq('from_user_id', friendId)
      .eq('is_read', false)
      .eq('is_burn', true);
    if (!error) for (const row of data ?? []) c.burns.scheduleBurn(row.id, row.burn_seconds);
  } catch {
    // A failed read schedules nothing.
  }
  let status: unknown;
  try {
    const { data } = await client.from('read_receipt_agreements').select('status').or(agreementPairFilter(userId, friendId)).maybeSingle();
    status = data?.status;
  } catch {
    status = undefined;
  }
  if (status !== 'accepted') return;
  try {
    const { data, error } = await client
      .from('messages')
      .update({ is_read: true, read_at: new Date(c.clock.now()).toISOString() })
      .eq('to_user_id', userId)
      .eq('from_user_id', friendId)
      .eq('is_read', false)
      .select('id');
    if (error) console.log('标记已读失败', error);
    else announceRead(c, 'message', (data ?? []).map((row) => row.id));
  } catch (error) {
    console.log('标记已读失败', error);
  }
}
