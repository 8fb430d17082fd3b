/**
 * How requests and answers cross between the main thread and a REST thread: each as one string.
 * A string is copied between threads as it is, where an object of nested arrays is walked and
 * rebuilt field by field, which cost the main thread (the service's busiest) twice as much per
 * request. Fields are lines: no field can hold a line break (the HTTP parser refuses one in a
 * method, target or header, and the thread's names and values come from a `Headers`, which
 * refuses them too). Bodies, bytes of any kind, are carried as latin1 text: one character per
 * byte, so nothing is re-encoded or lost on the way.
 */

/** A request as the thread reads it. */
export interface WireRequest {
  id: number;
  method: string;
  url: string;
  headers: [string, string][];
  body: ArrayBuffer | null;
}

/** An answer as the main thread writes it: header names and values in turn, the body's bytes as latin1 text. */
export interface WireAnswer {
  id: number;
  status: number;
  headers: string[];
  body: string | null;
}

const NO_BODY = '-';
const BODY = '+';

/** `headers` in turn, name then value (as `IncomingMessage.rawHeaders` holds them). */
export function encodeRequest(id: number, method: string, url: string, headers: readonly string[], body: Buffer | null): string {
  let s = `${id}\n${line(method)}\n${line(url)}\n${headers.length >> 1}`;
  for (const field of headers) s += `\n${line(field)}`;
  return `${s}\n${body ? BODY + body.toString('latin1') : NO_BODY}`;
}

export function decodeRequest(s: string): WireRequest {
  const fields = lines(s);
  const id = Number(fields.next());
  const method = fields.next();
  const url = fields.next();
  const count = Number(fields.next());
  const headers: [string, string][] = [];
  for (let i = 0; i < count; i++) headers.push([fields.next(), fields.next()]);
  const rest = fields.rest();
  return { id, method, url, headers, body: rest[0] === BODY ? latin1Bytes(rest.slice(1)) : null };
}

export function encodeAnswer(id: number, status: number, headers: Iterable<[string, string]>, body: ArrayBuffer | null): string {
  let s = `${id}\n${status}`;
  let count = 0;
  let fields = '';
  for (const [name, value] of headers) {
    fields += `\n${line(name)}\n${line(value)}`;
    count++;
  }
  s += `\n${count}${fields}\n`;
  return s + (body ? BODY + Buffer.from(body).toString('latin1') : NO_BODY);
}

export function decodeAnswer(s: string): WireAnswer {
  const fields = lines(s);
  const id = Number(fields.next());
  const status = Number(fields.next());
  const count = Number(fields.next());
  const headers: string[] = [];
  for (let i = 0; i < 2 * count; i++) headers.push(fields.next());
  const rest = fields.rest();
  return { id, status, headers, body: rest[0] === BODY ? rest.slice(1) : null };
}

/** The id of an encoded answer, read without decoding the rest (to find who waits for it). */
export const answerId = (s: string): number => Number(s.slice(0, s.indexOf('\n')));

/** The bytes of latin1 text, in a buffer of their own (a small `Buffer.from` shares one with others). */
function latin1Bytes(text: string): ArrayBuffer {
  const bytes = Buffer.allocUnsafeSlow(text.length);
  bytes.write(text, 'latin1');
  return bytes.buffer as ArrayBuffer;
}

/** A field as it is, or an error for one that would end early (and shift every field after it). */
function line(field: string): string {
  if (field.includes('\n')) throw new Error('a line break in a request or answer field');
  return field;
}

/** The fields of `s` one after another, then what is left (the body). */
function lines(s: string) {
  let at = 0;
  return {
    next(): string {
      const end = s.indexOf('\n', at);
      if (end < 0) throw new Error('a REST thread message ended early');
      const field = s.slice(at, end);
      at = end + 1;
      return field;
    },
    rest: (): string => s.slice(at),
  };
}
