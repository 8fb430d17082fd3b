import { describe, expect, test } from 'vitest';
import { MultipartError, multipartBoundary, readMultipart, type PartHeaders } from './multipart-stream.ts';

const B = 'XyZ-boundary';
// File bytes with near-delimiters: the boundary without its line break, and a line break with most of it.
const FILE = `x--${B}\r\n--${B.slice(0, -1)}q\r\n`;
const body = [
  `--${B}`, 'Content-Disposition: form-data; name="cacheControl"', '', '3600',
  `--${B}`, 'Content-Disposition: form-data; name=""; filename="blob"', 'Content-Type: video/mp4', '', FILE,
  `--${B}--`, '',
].join('\r\n');

function streamOf(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + chunk));
      at += chunk;
    },
  });
}

async function parts(text: string, chunk: number): Promise<Array<PartHeaders & { data: string }>> {
  const out: Array<PartHeaders & { data: string }> = [];
  const bytes = new TextEncoder().encode(text);
  await readMultipart(streamOf(bytes, chunk), B, {
    partStart: (h) => void out.push({ ...h, data: '' }),
    partData: (c) => void (out.at(-1)!.data += Buffer.from(c).toString('latin1')),
    partEnd: () => undefined,
  });
  return out;
}

describe('reading multipart bodies as they stream', () => {
  test.each([1, 2, 7, 64, 100_000])('chunks of %i bytes give the same parts, a delimiter-like line inside a file kept', async (chunk) => {
    expect(await parts(body, chunk)).toEqual([
      { name: 'cacheControl', filename: undefined, contentType: undefined, data: '3600' },
      { name: '', filename: 'blob', contentType: 'video/mp4', data: FILE },
    ]);
  });

  test.each([
    ['a body that ends before its closing boundary', body.slice(0, body.lastIndexOf(`--${B}--`))],
    ['a body with no boundary at all', 'just some text'],
    ['a part that is not form-data', `--${B}\r\nContent-Disposition: attachment; name="x"\r\n\r\nv\r\n--${B}--\r\n`],
    ['part headers that never end', `--${B}\r\nContent-Disposition: form-data; name="x"\r\nX: ${'a'.repeat(20_000)}`],
  ])('%s is refused as malformed', async (_name, text) => {
    await expect(parts(text, 5)).rejects.toBeInstanceOf(MultipartError);
  });

  test.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b:c"', 'a b:c'],
    ['Multipart/Form-Data;charset=utf-8; boundary=x1', 'x1'],
    ['multipart/form-data', undefined],
    ['text/plain; boundary=abc', undefined],
  ])('the boundary of %s is %s', (contentType, boundary) => {
    expect(multipartBoundary(contentType)).toBe(boundary);
  });
});
