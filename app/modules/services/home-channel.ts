import type { RealtimeChannel } from '@supabase/supabase-js';
import { joinPrivateChannel, leavePrivateChannel } from './private-channel.ts';
import { getSupabase, type AppClient } from './supabase.ts';

/** What the database announces on a user's home channel. */
export type HomeEvent = 'conversation_changed' | 'friends_changed';
const HOME_EVENTS: readonly HomeEvent[] = ['conversation_changed', 'friends_changed'];

/** The user's own private channel, on which the database announces what changes the home screen. */
export const homeChannelName = (userId: string) => `user:${userId}`;

/**
 * Joins the user's home channel. `onChange` is called with each event, and with 'joined' each time
 * the channel is joined (again): what was announced while it was away is not replayed.
 */
export function joinHomeChannel(userId: string, onChange: (event: HomeEvent | 'joined') => void, client: AppClient = getSupabase()): { leave(): void } {
  let channel: RealtimeChannel | null = null;
  const join = () => {
    const joined = joinPrivateChannel(client, homeChannelName(userId), HOME_EVENTS, {
      conversation_changed: () => onChange('conversation_changed'),
      friends_changed: () => onChange('friends_changed'),
    }, (status) => {
      if (channel !== joined) return;
      if (status === 'SUBSCRIBED') onChange('joined');
      // The library never rejoins a channel the service closed (an expired token): join anew.
      else if (status === 'CLOSED') channel = join();
    });
    return joined;
  };
  channel = join();
  return {
    leave() {
      const held = channel;
      channel = null;
      leavePrivateChannel(client, held);
    },
  };
}
