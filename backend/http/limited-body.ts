/** A request body past the limit its endpoint allows; each protocol answers it in its own shape. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the request body is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Refuses with `BodyTooLargeError` a body whose declared length is over `limit`, before any of it is read. */
export function checkDeclaredLength(req: Request, limit: number): void {
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLargeError(limit);
}

/** Reads a request body, stopping with `BodyTooLargeError` once it passes `limit` bytes. */
export async function readLimited(req: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  checkDeclaredLength(req, limit);
  const chunks: Uint8Array[] = [];
  let total = 0;
  await streamLimited(req.body, limit, (chunk) => {
    total += chunk.byteLength;
    chunks.push(chunk);
  });
  const out = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** Hands each chunk of the body to `onChunk`, stopping with `BodyTooLargeError` once more than `limit` bytes came. */
export async function streamLimited(body: ReadableStream<Uint8Array> | null, limit: number, onChunk: (chunk: Uint8Array) => Promise<void> | void): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.byteLength;
      if (total > limit) throw new BodyTooLargeError(limit);
      await onChunk(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** The body as a stream that fails with `BodyTooLargeError` once more than `limit` bytes came through. */
export function capped(body: ReadableStream<Uint8Array>, limit: number): ReadableStream<Uint8Array> {
  let total = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength;
        if (total > limit) controller.error(new BodyTooLargeError(limit));
        else controller.enqueue(chunk);
      },
    }),
  );
}
