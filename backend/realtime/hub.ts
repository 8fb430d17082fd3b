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

const hubs = new WeakMap<ServiceContext, RealtimeHub>();

/** The hub of a service, made on first use. */
export function realtimeHub(ctx: ServiceContext): RealtimeHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = {
      broker: createBroker<Delivery>((err, topic) => console.error(`[realtime] delivery on ${topic} failed`, err)),
      settings: { idleTimeoutMs: 60_000, maxFrameBytes: 1024 * 1024 },
    };
    hubs.set(ctx, hub);
  }
  return hub;
}
