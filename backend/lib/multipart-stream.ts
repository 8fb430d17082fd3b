// A streaming reader of multipart/form-data bodies: part data goes to the caller chunk by chunk as it
// arrives, so a large file part is never held in memory whole.

/** The headers of one part that matter to a form. */
export interface PartHeaders {
  name: string;
  /** Present for a file part. */
  filename?: string;
  contentType?: string;
}

/** Receives the parts of a body in order; each callback may wait (the body is read no faster). */
export interface PartSink {
  partStart(headers: PartHeaders): Promise<void> | void;
  partData(chunk: Uint8Array): Promise<void> | void;
  partEnd(): Promise<void> | void;
}

/** The body is not well-formed multipart. */
export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

const MAX_HEADER_BYTES = 16 * 1024;
const MAX_PREAMBLE_BYTES = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart content type, or undefined when there is none. */
export function multipartBoundary(contentType: string): string | undefined {
  if (!/^multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const match = contentType.match(/;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i);
  return match?.[1] ?? match?.[2];
}

function parameter(header: string, name: string): string | undefined {
  const match = header.match(new RegExp(`;\\s*${name}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i'));
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

function parsePartHeaders(block: string): PartHeaders {
  let disposition: string | undefined;
  let contentType: string | undefined;
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('a part header line has no name');
    const field = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (field === 'content-disposition') disposition = value;
    else if (field === 'content-type') contentType = value;
  }
  if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('a part is not form-data');
  const name = parameter(disposition, 'name');
  if (name === undefined) throw new MultipartError('a part has no name');
  return { name, filename: parameter(disposition, 'filename'), contentType };
}

/**
 * Reads the body to its closing delimiter, handing each part to the sink. Only the part headers and
 * a delimiter's length of data are ever buffered.
 */
export async function readMultipart(body: ReadableStream<Uint8Array>, boundary: string, sink: PartSink): Promise<void> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // A leading CRLF lets the first delimiter be found like every later one.
  let buf: Buffer = Buffer.from(CRLF);
  let state: 'preamble' | 'after-delimiter' | 'headers' | 'data' | 'done' = 'preamble';
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (state === 'done') continue;
      buf = buf.length === 0 ? Buffer.from(value) : Buffer.concat([buf, value]);
      for (;;) {
        if (state === 'preamble') {
          const at = buf.indexOf(delimiter);
          if (at === -1) {
            if (buf.length > MAX_PREAMBLE_BYTES) throw new MultipartError('no boundary found');
            break;
          }
          buf = buf.subarray(at + delimiter.length);
          state = 'after-delimiter';
        } else if (state === 'after-delimiter') {
          if (buf.length < 2) break;
          if (buf[0] === 0x2d && buf[1] === 0x2d) {
            state = 'done';
            break;
          }
          if (buf[0] !== 0x0d || buf[1] !== 0x0a) throw new MultipartError('a boundary is not followed by a line break');
          buf = buf.subarray(2);
          state = 'headers';
        } else if (state === 'headers') {
          const at = buf.indexOf(HEADER_END);
          if (at === -1) {
            if (buf.length > MAX_HEADER_BYTES) throw new MultipartError('part headers are too long');
            break;
          }
          await sink.partStart(parsePartHeaders(buf.subarray(0, at).toString('utf8')));
          buf = buf.subarray(at + HEADER_END.length);
          state = 'data';
        } else if (state === 'data') {
          const at = buf.indexOf(delimiter);
          if (at === -1) {
            // Keep what could be the start of a delimiter split across chunks.
            const safe = buf.length - (delimiter.length - 1);
            if (safe > 0) {
              await sink.partData(buf.subarray(0, safe));
              buf = buf.subarray(safe);
            }
            break;
          }
          if (at > 0) await sink.partData(buf.subarray(0, at));
          await sink.partEnd();
          buf = buf.subarray(at + delimiter.length);
          state = 'after-delimiter';
        } else {
          break;
        }
      }
      // What follows the closing boundary is read and dropped, so the connection stays usable.
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    throw err;
  }
  if (state !== 'done') throw new MultipartError('the body ended before its closing boundary');
}
