// A TCP relay in front of a PostgreSQL server that can keep back each connection's Terminate message
// (the client's goodbye), so the server still sees the connection open when the client has let it go:
// what a busy machine does by chance when a service stops and its server is stopped right after.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** The wire form of Terminate: type 'X', length 4. A client sends it last, alone or at the end of a write. */
const TERMINATE = Buffer.from([0x58, 0, 0, 0, 4]);

export interface HoldingProxy {
  port: number;
  /** While true, a Terminate a client sends is kept back instead of relayed. */
  holdTerminates: boolean;
  /** Connections whose Terminate is being kept back. */
  held(): number;
  /** Connections open through the relay. */
  open(): number;
  close(): Promise<void>;
}

export async function startHoldingProxy(target: { host: string; port: number }): Promise<HoldingProxy> {
  const pairs = new Set<{ client: Socket; server: Socket; held: boolean }>();
  const proxy: HoldingProxy & { server?: Server } = {
    port: 0,
    holdTerminates: false,
    held: () => [...pairs].filter((p) => p.held).length,
    open: () => pairs.size,
    close: () => new Promise<void>((ok) => {
      for (const p of pairs) p.client.destroy(), p.server.destroy();
      listening.close(() => ok());
    }),
  };
  // Half-open: a client that said goodbye still reads what the server sends it afterwards.
  const listening = createServer({ allowHalfOpen: true }, (client) => {
    const server = connect(target.port, target.host);
    const pair = { client, server, held: false };
    pairs.add(pair);
    client.on('data', (chunk: Buffer) => {
      const ending = chunk.length >= TERMINATE.length && chunk.subarray(-TERMINATE.length).equals(TERMINATE);
      if (!(proxy.holdTerminates && ending)) return void server.write(chunk);
      pair.held = true;
      if (chunk.length > TERMINATE.length) server.write(chunk.subarray(0, -TERMINATE.length));
    });
    server.on('data', (chunk: Buffer) => void client.write(chunk));
    // The server ending the connection reaches the client, as it would without the relay.
    const end = () => {
      pairs.delete(pair);
      client.end();
      server.destroy();
    };
    server.on('close', end);
    server.on('error', end);
    client.on('end', () => (pair.held ? undefined : server.end()));
    client.on('error', () => server.destroy());
  });
  await new Promise<void>((ok) => listening.listen(0, '127.0.0.1', () => ok()));
  proxy.port = (listening.address() as AddressInfo).port;
  return proxy;
}
