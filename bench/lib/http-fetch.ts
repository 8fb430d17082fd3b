import http from 'node:http';

/**
 * A `fetch` for the simulated phones, over Node's own HTTP client with kept-alive connections. A
 * phone's browser fetches natively; Node's `fetch` spends several times the CPU per request, and a
 * few hundred phones in one machine's threads then compete with the service they measure. Requests
 * and answers are whole HTTP/1.1 exchanges on loopback; the answer is a standard `Response`.
 */

/**
 * The service closes a connection left idle for 5 s (its `Keep-Alive: timeout=5`). A request sent
 * on it at that moment meets a reset; closing idle ones first avoids that, as browsers and Node's
 * `fetch` do from the same hint, which Node's HTTP agent does not read.
 */
const IDLE_CLOSE_MS = 4_000;

/**
 * The `fetch` option a benchmark's simulated phone is built with: one over Node's own HTTP client,
 * or none (Node's `fetch`) with `BENCH_FETCH=undici`, for comparing.
 */
export function phoneFetchOption(fetch: typeof globalThis.fetch = createHttpFetch()): { fetch?: typeof globalThis.fetch } {
  return process.env.BENCH_FETCH === 'undici' ? {} : { fetch };
}

export function createHttpFetch(agent = new http.Agent({ keepAlive: true, timeout: IDLE_CLOSE_MS })): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const request = input instanceof Request ? input : undefined;
      const url = new URL(request ? request.url : String(input));
      const headers: Record<string, string> = {};
      new Headers(init?.headers ?? request?.headers).forEach((value, name) => (headers[name] = value));
      const body = init?.body ?? null;
      if (body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) return reject(new TypeError('only text or byte bodies are sent'));
      const signal = init?.signal ?? undefined;
      if (signal?.aborted) return reject(signal.reason);
      const req = http.request(url, { method: init?.method ?? request?.method ?? 'GET', headers, agent, signal }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const answerHeaders = new Headers();
          for (let i = 0; i < res.rawHeaders.length; i += 2) answerHeaders.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
          const status = res.statusCode ?? 0;
          // A null-body status may carry no body, not even an empty one.
          const noBody = status === 204 || status === 205 || status === 304 || req.method === 'HEAD';
          resolve(new Response(noBody ? null : Buffer.concat(chunks), { status, statusText: res.statusMessage, headers: answerHeaders }));
        });
      });
      req.on('error', reject);
      req.end(body ?? undefined);
    });
}
