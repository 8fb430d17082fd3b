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
  const extra = Object.entries(answerHeaders).flat();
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

async function forward(req: IncomingMessage, res: ServerResponse, thread: RestThread, extra: string[]): Promise<void> {
  const hasBody = req.headers['content-length'] !== undefined ? req.headers['content-length'] !== '0' : req.headers['transfer-encoding'] !== undefined;
  let body: Buffer | null = null;
  if (hasBody) {
    body = (await readBody(req, MAX_BODY_BYTES)) ?? null;
    if (!body) {
      // The rest of the body is left unread: the connection cannot carry another request.
      const refusal = Buffer.from(JSON.stringify(errorBody(bodyTooLarge())));
      res.writeHead(413, [...extra, 'Content-Type', 'application/json; charset=utf-8', 'Content-Length', String(refusal.length), 'Connection', 'close']);
      res.end(refusal);
      return;
    }
  }
  const url = `http://${req.headers.host ?? 'localhost'}${req.url}`;
  const answer = await thread.serve({ method: req.method ?? 'GET', url, headers: req.rawHeaders, body });
  const out = answer.headers.concat(extra);
  // The body's bytes come as latin1 text, one character each.
  const payload = answer.body !== null && req.method !== 'HEAD' ? answer.body : undefined;
  if (payload !== undefined && !hasField(answer.headers, 'content-length')) out.push('Content-Length', String(payload.length));
  res.writeHead(answer.status, out);
  if (payload === undefined) res.end();
  else res.end(payload, 'latin1');
}

/** Whether header names and values in turn hold a field named `name` (lower case, as a thread's answer has them). */
function hasField(fields: readonly string[], name: string): boolean {
  for (let i = 0; i < fields.length; i += 2) if (fields[i] === name) return true;
  return false;
}

/** The whole body, or undefined once it is longer than `limit` (declared or sent). */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  if (Number(req.headers['content-length']) > limit) return undefined;
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}
