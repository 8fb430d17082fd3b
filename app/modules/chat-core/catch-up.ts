import { currentUser } from '../services/current-user.ts';
import { deliverMessage, deliverSticker } from './deliver.ts';
import { readReceivedSince } from './read-conversation.ts';
import type { Conversation } from './conversation.ts';

/**
 * Reads what the friend sent while the pair channel was not joined (the platform does not replay
 * broadcasts): every message and note newer than the newest received one shown, each handed to
 * the same callbacks as a live one. Items already shown are skipped.
 */
export async function catchUp(c: Conversation): Promise<void> {
  if (c.loading) await c.loading;
  const friendId = c.friendId;
  // Taken before the next await: a live item arriving meanwhile is newer than the gap and must not
  // move the starting point past what was missed.
  const since = c.newestReceived;
  const user = await currentUser(c.client);
  if (!user || !friendId) return;
  // From the newest shown on, inclusive: rows with the same time may still be missing; ids sort them out.
  const items = await readReceivedSince(user.id, friendId, since, c.client);
  if (c.friendId !== friendId) return;
  for (const item of items) {
    // Already shown: its burn timer, if it has one, was settled when it was shown (a read burn
    // message shown on open has none, and must not get one from the inclusive start of this read).
    if (c.delivered[item.is_sticker ? 'sticker' : 'message'].has(String(item.id))) continue;
    if (item.is_sticker) deliverSticker(c, item);
    else deliverMessage(c, item, user.id);
  }
}
