import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyTooLarge, MAX_BODY_BYTES } from '../rest/index.ts';
import { errorBody } from '../rest/errors.ts';
import { REST_PATH } from '../rest/rest-gateway.ts';
import type { RestThread, RestThreads } from './rest-threads.ts';

/**
 * Hands REST requests to the REST threads, straight from the HTTP server: the main thread reads
 * the request's head and body and writes the thread's answer, and nothing else (no request or
 * answer objects of the web's kind, whose making costs the main thread more than the hop).
 * Preflights, and requests while no thread is ready, are left to the HTTP app.
 */
export type RestForwarding = (req: IncomingMessage, res: ServerResponse) => boolean;

const isRest = (url: string | undefined) => url !== undefined && url.startsWith(REST_PATH) && (url.length === REST_PATH.length || url[REST_PATH.length] === '/' || url[REST_PATH.length] === '?');

/** `answerHeaders`: what every answer carries besides the thread's own (the cross-origin ones). */
export function restForwarding(threads: RestThreads, answerHeaders: Record<string, string>): RestForwarding {
  // REST requests in flight, those the HTTP app serves included: how busy the threads should be.
  let inFlight = 0;
  const extra = Object.entries(answerHeaders);
  return (req, res) => {
    if (!isRest(req.url) || req.method === 'OPTIONS') return false;
    inFlight++;
    res.once('close', () => inFlight--);
    const thread = threads.pick(inFlight);
    if (!thread) return false;
    forward(req, res, thread, extra).catch((err: Error) => {
      console.error('[rest] forwarding a request failed', err);
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end();
    });
    return true;
  };
}

async function forward(req: IncomingMessage, res: ServerResponse, thread: RestThread, extra: [string, string][]): Promise<void> {
  const hasBody = req.headers['content-length'] !== undefined ? req.headers['content-length'] !== '0' : req.headers['transfer-encoding'] !== undefined;
  let body: ArrayBuffer | null = null;
  if (hasBody) {
    body = (await readBody(req, MAX_BODY_BYTES)) ?? null;
    if (!body) {
      // The rest of the body is left unread: the connection cannot carry another request.
      const refusal = Buffer.from(JSON.stringify(errorBody(bodyTooLarge())));
      res.writeHead(413, [...extra, ['Content-Type', 'application/json; charset=utf-8'], ['Content-Length', String(refusal.length)], ['Connection', 'close']].flat());
      res.end(refusal);
      return;
    }
  }
  const headers: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  const url = `http://${req.headers.host ?? 'localhost'}${req.url}`;
  const answer = await thread.serve({ method: req.method ?? 'GET', url, headers, body });
  const out = answer.headers.concat(extra);
  const payload = answer.body && req.method !== 'HEAD' ? Buffer.from(answer.body) : undefined;
  if (payload && !answer.headers.some(([name]) => name === 'content-length')) out.push(['Content-Length', String(payload.length)]);
  res.writeHead(answer.status, out.flat());
  res.end(payload);
}

/** The whole body, or undefined once it is longer than `limit` (declared or sent). */
async function readBody(req: IncomingMessage, limit: number): Promise<ArrayBuffer | undefined> {
  if (Number(req.headers['content-length']) > limit) return undefined;
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) return undefined;
    chunks.push(chunk);
  }
  const whole = Buffer.concat(chunks, total);
  return whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length) as ArrayBuffer;
}
