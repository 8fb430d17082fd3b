import WebSocket from 'ws';
import type { Frame } from '../lib/phoenix-serializer.ts';

/** What the channel protocol needs of a socket. */
export interface FrameSocket {
  send(frame: Frame): void;
  close(code?: number, reason?: string): void;
}

/** Wraps a `ws` socket: text frames for strings, binary frames for bytes; nothing is sent once it is closing. */
export function adaptWebSocket(ws: WebSocket): FrameSocket {
  return {
    send(frame) {
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(frame, { binary: typeof frame !== 'string' });
    },
    close(code = 1000, reason = '') {
      if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) return;
      ws.close(code, reason);
    },
  };
}

/** The frame of a `ws` message event as text or bytes. */
export function frameOf(data: WebSocket.RawData, isBinary: boolean): Frame {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8');
}
