import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { joinPrivateChannel, leavePrivateChannel, type ChannelStatus } from '../services/private-channel.ts';
import type { AppClient } from '../services/supabase.ts';

/**
 * The events of the pair channel: the five every client knows, plus two that clients without them
 * simply ignore: `messages_read` (the reader's client tells the sender which items it marked read)
 * and `agreement_revoked` (one side ended an agreement in force; the other reloads it).
 */
export type PairEvent = 'typing' | 'new_message' | 'new_sticker' | 'agreement_update' | 'message_deleted' | 'messages_read' | 'agreement_revoked';

/** The pair-channel events in the order their handlers are registered. */
export const PAIR_EVENTS: readonly PairEvent[] = [
  'typing', 'new_message', 'new_sticker', 'agreement_update', 'message_deleted', 'messages_read', 'agreement_revoked',
];

/** One handler per event, each given the broadcast payload. */
export type PairHandlers = Partial<Record<PairEvent, (payload: Record<string, unknown>) => void>>;

export type { ChannelStatus } from '../services/private-channel.ts';

/** "typing-" + the first 8 characters of the smaller id + "-" + those of the larger (code-unit order). */
export function pairChannelName(a: string, b: string): string {
  const [low, high] = a < b ? [a, b] : [b, a];
  return `typing-${low.slice(0, 8)}-${high.slice(0, 8)}`;
}

/**
 * Joins the private pair channel of two users: one handler per event, then subscribe once the
 * realtime connection holds the user's access token (the channel's policies need it).
 * `onStatus` sees every status the service reports, rejoins after a drop included.
 */
export function joinPairChannel(
  client: SupabaseClient,
  userId: string,
  friendId: string,
  handlers: PairHandlers,
  onStatus?: (status: ChannelStatus) => void,
): RealtimeChannel {
  return joinPrivateChannel(client as AppClient, pairChannelName(userId, friendId), PAIR_EVENTS, handlers, onStatus);
}

/** Sends one broadcast event on the channel; fire-and-forget, nothing sent when no channel is held. */
export function sendPairEvent(channel: RealtimeChannel | null | undefined, event: PairEvent, payload: Record<string, unknown>): void {
  if (!channel) return;
  void channel.send({ type: 'broadcast', event, payload }).catch(() => undefined);
}

/** Leaves the pair channel. */
export function leavePairChannel(client: SupabaseClient, channel: RealtimeChannel | null | undefined): void {
  leavePrivateChannel(client as AppClient, channel);
}
