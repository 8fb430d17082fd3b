// A port a test keeps for its whole run, so a service stopped and started again comes back at the
// same address without any other test worker taking the port in between.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A listening socket on a free port; while no service takes its connections, each is dropped at once. */
export interface HeldPort {
  /** Hand this to `startService({ listener })`. */
  listener: Server;
  port: number;
  url: string;
  /** Gives the port up. */
  close(): Promise<void>;
}

/** Holds a free port of 127.0.0.1 until closed. */
export async function holdPort(): Promise<HeldPort> {
  const listener = createServer();
  // The only handler is this one while no service is attached: a client sees the connection fail, as when nothing listens.
  listener.on('connection', (socket: Socket) => {
    if (listener.listenerCount('connection') === 1) socket.destroy();
  });
  await new Promise<void>((ok, fail) => {
    listener.once('error', fail);
    listener.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = listener.address() as AddressInfo;
  return {
    listener,
    port,
    url: `http://localhost:${port}`,
    close: () => new Promise<void>((ok) => listener.close(() => ok())),
  };
}
