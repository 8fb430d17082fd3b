import { Agent, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';

/**
 * How a REST process passes on what is not REST's: to the main process's own port on 127.0.0.1,
 * as it came. Only the headers about this one hop (RFC 9110, 7.6.1) are its own on each side.
 */

/**
 * How long an upstream connection may sit idle before this side closes it: less than the main
 * process's keep-alive time (Node's 5 s). Left to the main process to close, a connection could be
 * closed there just as a request is sent on it here, and that request would meet a reset.
 */
export const UPSTREAM_IDLE_MS = 4_000;

// Held open between requests, as a gateway holds its upstream connections.
const agent = new Agent({ keepAlive: true, timeout: UPSTREAM_IDLE_MS });

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'upgrade']);

/** Header names and values in turn, without those about the hop (and those the Connection header names). */
function endToEnd(raw: readonly string[]): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === 'connection') for (const token of raw[i + 1]!.split(',')) named.add(token.trim().toLowerCase());
  }
  const kept: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (!HOP_BY_HOP.has(name) && !named.has(name)) kept.push(raw[i]!, raw[i + 1]!);
  }
  return kept;
}

/**
 * Passes a request to the main process and its answer back. A break on the way is passed on as a
 * break (the client's connection closes), the same as the client would have seen from the main
 * process itself.
 */
export function passToMain(mainPort: number, req: IncomingMessage, res: ServerResponse): void {
  const upstream = request({ host: '127.0.0.1', port: mainPort, method: req.method, path: req.url, headers: endToEnd(req.rawHeaders), agent });
  upstream.on('response', (answer) => {
    // Answered before the whole body went (an early refusal): the rest is read here and dropped.
    if (!req.complete) {
      req.unpipe(upstream);
      req.resume();
    }
    const headers = endToEnd(answer.rawHeaders);
    // The main process closes after an answer whose request body it left unread: so must the client's connection.
    if (answer.headers.connection?.toLowerCase() === 'close') headers.push('Connection', 'close');
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
    answer.pipe(res);
    answer.on('aborted', () => res.destroy());
  });
  // Once the answer has come, its end is the answer's own to tell.
  upstream.on('error', () => {
    if (!res.headersSent) res.destroy();
  });
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/** Passes a connection upgrade (a WebSocket) to the main process, and then its bytes both ways. */
export function passUpgradeToMain(mainPort: number, req: IncomingMessage, socket: Socket, head: Buffer): void {
  const upstream = connect(mainPort, '127.0.0.1');
  // The parser refused any line break in the target or a header, so the head is written as it came.
  const lines = [`${req.method} ${req.url} HTTP/1.1`];
  for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
  upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
  if (head.length > 0) upstream.write(head);
  socket.pipe(upstream).pipe(socket);
  const close = () => {
    socket.destroy();
    upstream.destroy();
  };
  socket.on('error', close).on('close', close);
  upstream.on('error', close).on('close', close);
}
