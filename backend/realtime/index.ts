import { runInLane } from '../db/admission.ts';
import { laneOfRole } from '../http/request-lane.ts';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { serializerFor } from '../lib/phoenix-serializer.ts';
import { createConnection } from './connection.ts';
import { adaptWebSocket, frameOf } from './socket-adapter.ts';
import { channelRights } from './authorize.ts';
import { channelCaller } from './channel-caller.ts';
import type { RealtimeContext, RealtimeSettings } from './hub.ts';

export { broadcastApp as realtimeApp } from './broadcast-api.ts';
export { createRealtimeHub } from './hub.ts';
export { deliverDatabaseBroadcasts } from './database-broadcasts.ts';
export { startBroadcastExpiry } from './message-expiry.ts';

/** Handle of the realtime endpoint attached to the HTTP server. */
export interface RealtimeEndpoint {
  /** Closes every socket (clients see a server going away and reconnect later) and stops accepting new ones. */
  close(): Promise<void>;
}

const PATH = '/realtime/v1/websocket';

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Serves the Phoenix channel protocol at /realtime/v1/websocket (query `apikey`, `vsn`); settings override the hub's. */
export function attachRealtime(server: Server, ctx: RealtimeContext, settings: Partial<RealtimeSettings> = {}): RealtimeEndpoint {
  const hub = ctx.realtime;
  Object.assign(hub.settings, settings);
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: hub.settings.maxFrameBytes });
  const sockets = new Set<WebSocket>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== PATH) {
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'no websocket endpoint here');
      return;
    }
    const apikey = url.searchParams.get('apikey') ?? '';
    if (apikey !== ctx.keys.publishable_key && apikey !== ctx.keys.secret_key) return refuse(socket, 401, 'Invalid API key');
    const serializer = serializerFor(url.searchParams.get('vsn') ?? '1.0.0');
    if (!serializer) return refuse(socket, 400, 'unsupported vsn; use 1.0.0 or 2.0.0');
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const conn = createConnection({
        id: randomUUID(),
        socket: adaptWebSocket(ws),
        serializer,
        broker: hub.broker,
        authenticate: (token) => channelCaller(ctx, apikey, token, ctx.clock.now()),
        clock: ctx.clock,
        // A join's access check waits in its caller's lane, as a request of the caller would.
        rights: (caller, subTopic) => runInLane(laneOfRole(caller.role), () => channelRights(ctx.db, caller, subTopic)),
        idleTimeoutMs: hub.settings.idleTimeoutMs,
        maxFrameBytes: hub.settings.maxFrameBytes,
        log: (message, err) => console.error(`[realtime] ${message}`, err ?? ''),
      });
      ws.on('message', (data, isBinary) => void conn.receive(frameOf(data, isBinary)));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        sockets.delete(ws);
        conn.closed();
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      server.off('upgrade', onUpgrade);
      const closing = [...sockets].map(
        (ws) =>
          new Promise<void>((done) => {
            ws.once('close', () => done());
            ws.close(1001, 'server shutting down');
            setTimeout(() => (ws.terminate(), done()), 1000).unref();
          }),
      );
      await Promise.all(closing);
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}
