import type { RealtimeChannel } from '@supabase/supabase-js';
import type { AppClient } from './supabase.ts';

/** The subscription states the realtime client reports. */
export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

// Channels left before their subscription started must not subscribe afterwards.
const left = new WeakSet<RealtimeChannel>();

/**
 * Joins a private channel with one handler per broadcast event, subscribing once the realtime
 * connection holds the user's access token (the channel's policies need it). `onStatus` sees every
 * status the service reports, rejoins after a drop included.
 */
export function joinPrivateChannel<E extends string>(
  client: AppClient,
  name: string,
  events: readonly E[],
  handlers: Partial<Record<E, (payload: Record<string, unknown>) => void>>,
  onStatus?: (status: ChannelStatus) => void,
): RealtimeChannel {
  // Broadcast defaults otherwise: no echo of one's own sends, no acknowledgements.
  const channel = client.channel(name, { config: { private: true } });
  for (const event of events) {
    channel.on('broadcast', { event }, (message: { payload?: Record<string, unknown> }) => {
      handlers[event]?.(message.payload ?? {});
    });
  }
  const subscribe = () => {
    if (left.has(channel)) return;
    channel.subscribe((status) => {
      console.log('📡 订阅状态:', status);
      onStatus?.(status as ChannelStatus);
    });
  };
  client.realtime.setAuth().then(subscribe, subscribe);
  return channel;
}

/** Leaves a channel joined with `joinPrivateChannel`. */
export function leavePrivateChannel(client: AppClient, channel: RealtimeChannel | null | undefined): void {
  if (!channel) return;
  left.add(channel);
  void client.removeChannel(channel).catch(() => undefined);
}
