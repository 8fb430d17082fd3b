import { loadBurnAgreement } from '../services/agreements.ts';
import type { Message } from '../services/records.ts';
import { requireUserForWrite } from '../services/current-user.ts';
import { insertOnce, newItemId } from '../services/insert-once.ts';
import { sendPairEvent } from './pair-channel.ts';
import type { Conversation } from './conversation.ts';

/**
 * Stores a text message to the friend and announces it with `new_message`. A burn message is sent
 * as a plain one when the pair's burn agreement is not accepted at this moment. The message's id is
 * `messageId` when given: sending again with the id of an earlier try stores nothing new and gives
 * the row that try stored.
 */
export async function sendMessage(
  c: Conversation, friendId: string, content: string, isBurn = false, burnSeconds = 0, messageId = newItemId(),
): Promise<Message> {
  const user = await requireUserForWrite(c.client);
  let burn = isBurn;
  let seconds = burnSeconds;
  if (burn) {
    const agreement = await loadBurnAgreement(friendId, c.client);
    if (agreement?.status !== 'accepted') {
      console.log('未达成阅后即焚约定，已降级为普通消息');
      burn = false;
      seconds = 0;
    }
  }
  const data = await insertOnce(c.client, 'messages', {
    id: messageId, from_user_id: user.id, to_user_id: friendId, content, is_burn: burn, burn_seconds: seconds, is_read: false,
  });
  sendPairEvent(c.channel, 'new_message', { message_id: data.id, from_user_id: user.id, to_user_id: friendId });
  return data;
}
