import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { RealtimeClient } from '@supabase/supabase-js';
import { serializerFor, FrameError, type PhoenixMessage, type Frame } from './phoenix-serializer.ts';

const messages: [string, PhoenixMessage][] = [
  ['a join with its config', { join_ref: '1', ref: '1', topic: 'realtime:typing-aaaa-bbbb', event: 'phx_join', payload: { config: { broadcast: { ack: false, self: false }, private: true }, access_token: 'x.y.z' } }],
  ['a reply', { join_ref: '1', ref: '2', topic: 'realtime:room', event: 'phx_reply', payload: { status: 'ok', response: { postgres_changes: [] } } }],
  ['a heartbeat without join ref', { join_ref: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} }],
  ['a delivered broadcast', { join_ref: null, ref: null, topic: 'realtime:room', event: 'broadcast', payload: { type: 'broadcast', event: 'typing', payload: { sender: 'u1', content: '你好 👋' } } }],
  ['a broadcast with metadata', { join_ref: null, ref: null, topic: 'realtime:room', event: 'broadcast', payload: { type: 'broadcast', event: 'e', payload: { n: 1 }, meta: { id: 'm1' } } }],
  ['a system message', { join_ref: '3', ref: null, topic: 'realtime:room', event: 'system', payload: { extension: 'system', status: 'error', message: 'Token has expired 0 seconds ago', channel: 'room' } }],
];

describe.each(['1.0.0', '2.0.0'])('serializer %s', (vsn) => {
  const s = serializerFor(vsn)!;

  test.each(messages)('%s survives encode then decode', (_name, m) => {
    expect(s.decode(s.encode(m))).toEqual(m);
  });

  test.each([
    ['not JSON', '{"topic":'],
    ['a JSON number', '42'],
    ['a message without topic', vsn === '1.0.0' ? '{"event":"heartbeat","payload":{},"ref":"1"}' : '[null,"1",null,"heartbeat",{}]'],
    ['a message with a numeric event', vsn === '1.0.0' ? '{"topic":"phoenix","event":5,"payload":{},"ref":"1"}' : '[null,"1","phoenix",5,{}]'],
  ])('rejects %s with a FrameError', (_name, frame) => {
    expect(() => s.decode(frame)).toThrow(FrameError);
  });
});

describe('serializer 2.0.0 binary frames', () => {
  const s = serializerFor('2.0.0')!;
  const pushed = (fields: string[], encoding: number, body: Uint8Array) => {
    const bytes = fields.map((f) => new TextEncoder().encode(f));
    return Uint8Array.from([3, ...bytes.map((b) => b.length), encoding, ...bytes.flatMap((b) => [...b]), ...body]);
  };

  test.each([
    ['a truncated header', Uint8Array.of(3, 1, 1)],
    ['field lengths running past the end', Uint8Array.of(3, 1, 1, 200, 1, 0, 1, 49, 50, 51)],
    ['an unknown kind', Uint8Array.of(9, 0, 0, 0)],
    ['an empty frame', new Uint8Array(0)],
    ['a JSON payload that is not JSON', pushed(['1', '2', 'realtime:r', 'e', ''], 1, new TextEncoder().encode('{oops'))],
    ['an unknown payload encoding', pushed(['1', '2', 'realtime:r', 'e', ''], 7, new Uint8Array(0))],
  ])('rejects %s with a FrameError', (_name, frame) => {
    expect(() => s.decode(frame)).toThrow(FrameError);
  });

  test('a broadcast with a binary payload stays binary', () => {
    const m: PhoenixMessage = { join_ref: null, ref: null, topic: 'realtime:r', event: 'broadcast', payload: { type: 'broadcast', event: 'blob', payload: Uint8Array.of(0, 1, 255) } };
    const frame = s.encode(m);
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(s.decode(frame)).toEqual(m);
    expect(() => serializerFor('1.0.0')!.encode(m)).toThrow(FrameError);
  });

  test('a topic too long for a length byte falls back to a text frame', () => {
    const m: PhoenixMessage = { join_ref: null, ref: null, topic: `realtime:${'x'.repeat(300)}`, event: 'broadcast', payload: { type: 'broadcast', event: 'e', payload: {} } };
    const frame = s.encode(m);
    expect(typeof frame).toBe('string');
    expect(s.decode(frame)).toEqual(m);
  });
});

// The client library's own codecs, reached through its socket's encode and decode.
function libraryCodec(vsn: '1.0.0' | '2.0.0') {
  const rt = new RealtimeClient('ws://localhost:1/realtime/v1', { params: { apikey: 'k' }, vsn, transport: WebSocket as never });
  return {
    encode(m: PhoenixMessage): Frame {
      let out: Frame = '';
      rt.encode(m as never, (f: ArrayBuffer | string) => void (out = typeof f === 'string' ? f : new Uint8Array(f)));
      return out;
    },
    decode(f: Frame): PhoenixMessage {
      let out: unknown;
      rt.decode((typeof f === 'string' ? f : f.slice().buffer) as never, (m: unknown) => void (out = m));
      return out as PhoenixMessage;
    },
  };
}

describe.each(['1.0.0', '2.0.0'] as const)('interoperation with the client library at %s', (vsn) => {
  const ours = serializerFor(vsn)!;
  const theirs = libraryCodec(vsn);

  test.each(messages)('%s written by the client is read by the server, and the other way round', (_name, m) => {
    expect(theirs.decode(ours.encode(m))).toEqual(m);
    if (m.event === 'broadcast') return; // a client never sends the server's delivery form
    expect(ours.decode(theirs.encode(m))).toEqual(m);
  });

  test('a broadcast the client pushes is read as type, event and payload', () => {
    const push = { join_ref: '4', ref: '9', topic: 'realtime:typing-a-b', event: 'broadcast', payload: { type: 'broadcast', event: 'new_message', payload: { message_id: 'm', from_user_id: 'a', to_user_id: 'b' } } };
    const frame = theirs.encode(push);
    expect(typeof frame === 'string').toBe(vsn === '1.0.0');
    expect(ours.decode(frame)).toEqual(push);
  });
});
