import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

/**
 * How the main process hands a connection to a process: it reads the first bytes (to see what the
 * connection is for), stops the socket reading, and sends its handle with those bytes; or it keeps
 * the connection and serves it itself, from those bytes on.
 */

/** How long a new connection may take to send its first bytes while the service looks at what it is for. */
const FIRST_BYTES_WAIT_MS = 60_000;

type ReadingHandle = { reading?: boolean; readStop?: () => number };
const handleOf = (socket: Socket) => (socket as unknown as { _handle?: ReadingHandle | null })._handle;

/**
 * Stops reading from the socket at once, until `readAgain`. `pause` alone only stops the socket's
 * events: it goes on reading to fill its buffer, and what it read would be lost once the socket is
 * handed to a process. Its handle stays marked as reading, so that the socket does not start it again.
 */
function stopReading(socket: Socket): void {
  socket.pause();
  const handle = handleOf(socket);
  if (handle?.readStop) {
    handle.readStop();
    handle.reading = true;
  }
}

function readAgain(socket: Socket): void {
  const handle = handleOf(socket);
  if (handle) handle.reading = false;
  socket.resume();
}

/**
 * Gives the connection's first bytes, with the socket no longer reading; `more` when it had read
 * past them (the connection must then stay, since those bytes would not go with its handle).
 */
export function takeFirstBytes(socket: Socket, then: (first: Buffer, more: boolean) => void): void {
  const drop = () => socket.destroy();
  socket.setTimeout(FIRST_BYTES_WAIT_MS, drop);
  socket.on('error', drop);
  socket.once('data', (first: Buffer) => {
    stopReading(socket);
    socket.setTimeout(0);
    socket.off('timeout', drop);
    socket.off('error', drop);
    then(first, socket.readableLength > 0);
  });
}

/** Serves the connection in the main process (`serveHere`), from its first bytes on. */
export function serveInPlace(socket: Socket, first: Buffer, serveHere: (socket: Socket) => void): void {
  // Closed meanwhile (its client went away): nothing is left to serve.
  if (!handleOf(socket)) return void socket.destroy();
  socket.unshift(first);
  serveHere(socket);
  readAgain(socket);
}

/**
 * Sends the connection's handle to the process with `message`; `failed` when it could not go. The
 * main process keeps its own copy open (not reading from it) until the process says it took the
 * connection, and then closes it (`destroy`): a process that ends before then never read from it,
 * and the main process can still serve it. Node itself, when a process ends with a handle it has
 * not acknowledged, keeps that handle and the ones queued behind it open, and never sends them.
 */
export function handOver(child: ChildProcess, message: unknown, socket: Socket, failed: () => void): void {
  // Handed over as a connection of its own: one still naming its listening socket would make that
  // socket wait, when closed, for word from the process about it (the bookkeeping of a cluster).
  (socket as { server?: unknown }).server = null;
  child.send(message as object, socket, { keepOpen: true }, (err) => {
    if (err && !socket.destroyed) failed();
  });
}
