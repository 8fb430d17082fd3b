// For the functions' own tests under Deno: the deployed entry's handler, and stand-ins on this
// machine for what the entry talks to.

export type Handler = (req: Request) => Response | Promise<Response>;

/** The handler an entry gives Deno.serve; Deno.serve is held while it loads, so it takes no port. */
export async function entryHandler(load: () => Promise<unknown>): Promise<Handler> {
  const serve = Deno.serve;
  let handler: Handler | undefined;
  Deno.serve = ((h: Handler) => {
    handler = h;
    return {} as Deno.HttpServer;
  }) as unknown as typeof Deno.serve;
  try {
    await load();
  } finally {
    Deno.serve = serve;
  }
  if (!handler) throw new Error('the entry did not call Deno.serve');
  return handler;
}

/** An HTTP stand-in on 127.0.0.1; `url` is its base address. */
export function standIn(answer: Handler): { url: string; close(): Promise<void> } {
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen() {} }, answer);
  return { url: `http://127.0.0.1:${server.addr.port}`, close: () => server.shutdown() };
}

export const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A request to the function as its caller sends it. */
export function callOf(handler: Handler, path: string) {
  return (method: string, token: string | undefined, body?: unknown) =>
    handler(new Request(`http://function.test/${path}`, {
      method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }));
}

/** Fails with what came back unless it is the expected status and JSON answer. */
export async function expectAnswer(res: Response, status: number, answer: unknown): Promise<void> {
  const got = await res.json();
  if (res.status !== status || JSON.stringify(got) !== JSON.stringify(answer)) {
    throw new Error(`expected ${status} ${JSON.stringify(answer)}, got ${res.status} ${JSON.stringify(got)}`);
  }
}
