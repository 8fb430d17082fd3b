/*
 * Round trips through the string encoding that carries requests and answers between the main
 * thread and a REST thread. Each case encodes a value, decodes the string and compares the result
 * with what went in, with no worker started. The two directions differ in shape: a decoded request
 * has header pairs and an `ArrayBuffer` body, a decoded answer a flat header list and latin1 text.
 */
import { describe, expect, it } from 'vitest';
import { answerId, decodeAnswer, decodeRequest, encodeAnswer, encodeRequest } from './thread-wire.ts';

/**
 * Includes byte 10, the line break that separates fields: a body may hold it, because decoding
 * takes everything after the headers as one piece.
 */
const everyByte = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
const text = (body: ArrayBuffer | null) => (body ? Buffer.from(body).toString('utf8') : null);

describe('a request on its way to a REST thread', () => {
  it.each([
    { what: 'no body', body: null },
    { what: 'an empty body', body: Buffer.alloc(0) },
    { what: 'JSON with Chinese text and an emoji', body: Buffer.from(JSON.stringify({ content: '你好，栖棠 🌸\n第二行' })) },
    { what: 'every byte value', body: everyByte },
  ])('arrives as it left: $what', ({ body }) => {
    // Eight strings give a header count of 4; the empty value becomes an empty line and must still
    // count as a field.
    const headers = ['Host', '127.0.0.1:1', 'Authorization', 'Bearer a.b.c', 'X-Empty', '', 'Prefer', 'return=representation'];
    const got = decodeRequest(encodeRequest(7, 'POST', 'http://127.0.0.1:1/rest/v1/messages?select=*', headers, body));
    expect(got).toMatchObject({ id: 7, method: 'POST', url: 'http://127.0.0.1:1/rest/v1/messages?select=*' });
    expect(got.headers).toEqual([['Host', '127.0.0.1:1'], ['Authorization', 'Bearer a.b.c'], ['X-Empty', ''], ['Prefer', 'return=representation']]);
    // An empty buffer is truthy, so it crosses as `+` with nothing after it and comes back with
    // zero bytes, not as null.
    if (body === null) expect(got.body).toBeNull();
    else expect(Buffer.from(got.body!).equals(body)).toBe(true);
  });

  it('gives its body a buffer of its own, not one shared with other small buffers', () => {
    const { body } = decodeRequest(encodeRequest(1, 'POST', 'http://h/rest/v1/t', [], Buffer.from('{"a":1}')));
    // A view into Node's shared pool would show the whole pool's length here instead of 7.
    expect(body!.byteLength).toBe(7);
    expect(text(body)).toBe('{"a":1}');
  });

  it('refuses a field with a line break, which would shift every field after it', () => {
    // With a count of 1, decoding would read `X-Bad: a` and take `Authorization` as the start of
    // the body.
    expect(() => encodeRequest(1, 'GET', 'http://h/rest/v1/t', ['X-Bad', 'a\nAuthorization\nBearer forged'], null)).toThrow(/line break/);
  });
});

describe('an answer on its way back', () => {
  it.each([
    { what: 'no body (HEAD, 204)', body: null, expected: null },
    { what: 'a JSON body with Chinese text', body: new TextEncoder().encode('[{"content":"晚安"}]').buffer, expected: Buffer.from('[{"content":"晚安"}]').toString('latin1') },
    { what: 'every byte value', body: everyByte.buffer.slice(everyByte.byteOffset, everyByte.byteOffset + 256) as ArrayBuffer, expected: everyByte.toString('latin1') },
  ])('keeps its status, headers and bytes: $what', ({ body, expected }) => {
    const encoded = encodeAnswer(42, 201, new Headers([['content-type', 'application/json'], ['content-range', '*/*'], ['x-empty', '']]), body);
    expect(answerId(encoded)).toBe(42);
    const got = decodeAnswer(encoded);
    // `Headers` iterates sorted by name, so `content-range` comes before `content-type` although
    // it was given second.
    expect(got).toEqual({ id: 42, status: 201, headers: ['content-range', '*/*', 'content-type', 'application/json', 'x-empty', ''], body: expected });
    // The main thread writes the text as latin1: the bytes the thread's answer had.
    if (got.body !== null) expect(Buffer.from(got.body, 'latin1').equals(Buffer.from(body!))).toBe(true);
  });
});
