import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * How a server closes a connection after its last answer. Closed at once while the client is still
 * sending (a body refused before it was read, a head too large), the connection is reset, and the
 * client may lose the answer before reading it. So the server says it is done (half-closes), reads
 * and drops what still comes for a moment, then closes: a lingering close.
 */

const LINGER_MS = 2_000;

function lingerClose(socket: Duplex): void {
  socket.end();
  socket.resume();
  socket.on('error', () => socket.destroy());
  // The client done sending (or gone), nothing is left to wait for.
  socket.once('end', () => socket.destroy());
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

// The answers Node's HTTP server gives a request it cannot parse.
const STATUS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: '413 Payload Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/**
 * Closes the server's connections lingering: after an answer that ends its connection, and after
 * answering a request it cannot parse as Node's server does.
 */
export function closeLingering(server: Server): void {
  server.on('connection', (socket: Socket) => {
    // What the server calls after the last answer on a connection.
    socket.destroySoon = () => lingerClose(socket);
  });
  const answered = new WeakSet<Duplex>();
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    // The parser goes on reporting the same fault for each further chunk: answered once.
    if (answered.has(socket)) return;
    answered.add(socket);
    const response = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (err.code === 'ECONNRESET' || !socket.writable || response?.headersSent) return void socket.destroy();
    socket.write(`HTTP/1.1 ${STATUS[err.code ?? ''] ?? '400 Bad Request'}\r\nConnection: close\r\n\r\n`);
    lingerClose(socket);
  });
}
