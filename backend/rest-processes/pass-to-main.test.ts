import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { passToMain, UPSTREAM_IDLE_MS } from './pass-to-main.ts';

// What a REST process passes on goes over connections it keeps to the main process. Those are its
// own to close when idle: the main process's side keeps them far longer here, so that only the
// passing side can have closed one.

let upstream: Server;
let front: Server;
/** When each upstream connection ended, and whether its client (the passing side) ended it. */
const ended: { at: number; byClient: boolean }[] = [];

const portOf = (server: Server) => (server.address() as AddressInfo).port;
const listening = (server: Server) => new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const wait = Number(new URL(req.url!, 'http://x').searchParams.get('ms') ?? 0);
    setTimeout(() => res.end('answered'), wait);
  });
  upstream.keepAliveTimeout = 60_000;
  upstream.on('connection', (socket: Socket) => {
    let byClient = false;
    socket.on('end', () => (byClient = true));
    socket.on('close', () => ended.push({ at: Date.now(), byClient }));
  });
  front = createServer((req, res) => passToMain(portOf(upstream), req, res));
  await Promise.all([listening(upstream), listening(front)]);
});
afterAll(() => {
  front?.close();
  upstream?.closeAllConnections();
  upstream?.close();
});

test('an idle upstream connection is closed by the passing side before the main process would close it, and a slow answer still comes', async () => {
  const ask = async (ms: number) => {
    const res = await fetch(`http://127.0.0.1:${portOf(front)}/auth/v1/anything?ms=${ms}`);
    return { status: res.status, body: await res.text() };
  };
  const slow = ask(UPSTREAM_IDLE_MS + 600);
  expect(await ask(0)).toEqual({ status: 200, body: 'answered' });
  const idleFrom = Date.now();
  // The quick call's connection, idle from now, is closed by its client within the idle time.
  await expect.poll(() => ended.length, { timeout: UPSTREAM_IDLE_MS + 1_000, interval: 50 }).toBeGreaterThan(0);
  expect(ended[0]!.byClient).toBe(true);
  expect(ended[0]!.at - idleFrom).toBeLessThan(UPSTREAM_IDLE_MS + 500);
  // The slow call's connection was not idle: its answer comes whole, past the idle time.
  expect(await slow).toEqual({ status: 200, body: 'answered' });
}, 15_000);
