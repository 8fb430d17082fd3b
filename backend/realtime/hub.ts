// The state one service's websocket endpoint and broadcast API share.
import { createBroker, type ChannelBroker } from '../lib/channel-broker.ts';
import type { ServiceContext } from '../context.ts';
import type { Delivery } from './connection.ts';

/** Tunables of the realtime endpoint; changes apply to sockets opened afterwards. */
export interface RealtimeSettings {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs: number;
  /** Frames larger than this close the socket. */
  maxFrameBytes: number;
}

/** Subscribers of every channel of one service, and its settings. */
export interface RealtimeHub {
  broker: ChannelBroker<Delivery>;
  settings: RealtimeSettings;
}

/** The service context as Realtime sees it: with the hub, which the service builds once. */
export type RealtimeContext = ServiceContext & { realtime: RealtimeHub };

/** The hub of one service, with the default settings. */
export function createRealtimeHub(): RealtimeHub {
  return {
    broker: createBroker<Delivery>((err, topic) => console.error(`[realtime] delivery on ${topic} failed`, err)),
    settings: { idleTimeoutMs: 60_000, maxFrameBytes: 1024 * 1024 },
  };
}
