import type { Server } from 'node:http';
import type { ServiceContext } from '../context.ts';

/** Handle of the realtime endpoint attached to the HTTP server. */
export interface RealtimeEndpoint {
  close(): Promise<void>;
}

/** Placeholder until realtime is built: attaches the websocket endpoint at /realtime/v1/websocket. */
export function attachRealtime(_server: Server, _ctx: ServiceContext): RealtimeEndpoint {
  return { close: async () => {} };
}
