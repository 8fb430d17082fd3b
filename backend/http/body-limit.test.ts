import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Hono } from 'hono';
import { getRequestListener } from '@hono/node-server';
import { declaredBodyLimit } from './body-limit.ts';

// Served by the Node adapter, as the service is: the limit must hold whichever way the body comes,
// and a body under it must reach the handler whole.
const LIMIT = 16;
let server: Server;
let port: number;

beforeAll(async () => {
  const app = new Hono();
  app.use(declaredBodyLimit({ maxSize: LIMIT, onError: (c) => c.text('too large', 413) }));
  app.all('/', async (c) => c.text(`${c.req.method} ${JSON.stringify(await c.req.text())}`));
  server = createServer(getRequestListener(app.fetch));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/** Sends `chunks` as the body: with its length declared, or chunked when `chunked`. */
function send(method: string, chunks: string[], chunked: boolean): Promise<{ status: number; text: string }> {
  return new Promise((ok, fail) => {
    const body = chunks.join('');
    const headers: Record<string, string> = chunked ? { 'transfer-encoding': 'chunked' } : body ? { 'content-length': String(Buffer.byteLength(body)) } : {};
    const req = httpRequest({ host: '127.0.0.1', port, method, path: '/', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', fail);
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('a body limit that reads nothing before the handler', () => {
  test.each([
    { name: 'a declared body at the limit reaches the handler whole', method: 'POST', chunks: ['{"a":"12345678"}'], chunked: false, status: 200, text: 'POST "{\\"a\\":\\"12345678\\"}"' },
    { name: 'a declared body over the limit is refused', method: 'POST', chunks: ['{"a":"123456789"}'], chunked: false, status: 413, text: 'too large' },
    { name: 'a chunked body under the limit reaches the handler whole', method: 'POST', chunks: ['中文', 'ab', 'c'], chunked: true, status: 200, text: 'POST "中文abc"' },
    { name: 'a chunked body over the limit is refused', method: 'PATCH', chunks: ['0123456789', '0123456789'], chunked: true, status: 413, text: 'too large' },
    { name: 'a request with no body passes', method: 'GET', chunks: [], chunked: false, status: 200, text: 'GET ""' },
    { name: 'a write with no body passes with an empty one', method: 'DELETE', chunks: [], chunked: false, status: 200, text: 'DELETE ""' },
  ])('$name', async ({ method, chunks, chunked, status, text }) => {
    expect(await send(method, chunks, chunked)).toEqual({ status, text });
  });
});
