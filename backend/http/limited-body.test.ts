import { describe, expect, test } from 'vitest';
import { BodyTooLargeError, capped, checkDeclaredLength, readLimited, streamLimited } from './limited-body.ts';

const LIMIT = 1000;

/** A request whose body arrives in chunks of 300 bytes, with its length declared or not. */
function request(bytes: number, declared: boolean): Request {
  const body = new Uint8Array(bytes).fill(7);
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < bytes; at += 300) controller.enqueue(body.slice(at, at + 300));
      controller.close();
    },
  });
  const headers = declared ? { 'content-length': String(bytes) } : undefined;
  return new Request('http://localhost/', { method: 'POST', body: stream, headers, duplex: 'half' } as RequestInit);
}

/** How many bytes each reading of the kit let through, or the refusal. */
const readings = {
  'the declared length': async (req: Request) => (checkDeclaredLength(req, LIMIT), Number(req.headers.get('content-length'))),
  'a whole read': async (req: Request) => (await readLimited(req, LIMIT)).byteLength,
  'a streamed read': async (req: Request) => {
    let total = 0;
    await streamLimited(req.body, LIMIT, (chunk) => void (total += chunk.byteLength));
    return total;
  },
  'a capped stream': async (req: Request) => (await new Response(capped(req.body!, LIMIT)).arrayBuffer()).byteLength,
};

describe('bodies are bounded at their limit, not one byte before', () => {
  const cases = Object.entries(readings).flatMap(([reading, read]) =>
    [true, false].filter((declared) => declared || reading !== 'the declared length').map((declared) => ({ reading, read, declared })),
  );
  test.each(cases)('$reading (length declared: $declared) takes exactly the limit and refuses one byte more', async ({ read, declared }) => {
    expect(await read(request(LIMIT, declared))).toBe(LIMIT);
    await expect(read(request(LIMIT + 1, declared))).rejects.toThrow(BodyTooLargeError);
  });
});
