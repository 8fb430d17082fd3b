// Encoding of Phoenix channel messages on the wire. Version 1.0.0 sends each message as a JSON object;
// version 2.0.0 sends a JSON array `[join_ref, ref, topic, event, payload]` and, for broadcasts, binary
// frames: a kind byte, one length byte per text field, the texts, then the payload.

import { concatBytes } from './bytes.ts';

/** One Phoenix message, whatever its encoding on the wire. */
export interface PhoenixMessage {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A websocket frame: text, or binary. */
export type Frame = string | Uint8Array;

/** Encodes and decodes the frames of one protocol version. */
export interface PhoenixSerializer {
  vsn: SerializerVersion;
  encode(message: PhoenixMessage): Frame;
  /** Throws `FrameError` for a frame that is not a well-formed message. */
  decode(frame: Frame): PhoenixMessage;
}

export type SerializerVersion = '1.0.0' | '2.0.0';

/** A frame that cannot be read (or a message that cannot be written) in this version. */
export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

// Kinds of binary frames: Phoenix's push (0), reply (1) and broadcast (2); the user broadcast a
// client pushes (3) and the user broadcast the server delivers (4).
const KIND = { push: 0, reply: 1, broadcast: 2, userBroadcastPush: 3, userBroadcast: 4 } as const;
const PAYLOAD_BINARY = 0;
const PAYLOAD_JSON = 1;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

function isRef(value: unknown): value is string | null {
  return value === null || value === undefined || typeof value === 'string';
}

function checked(join_ref: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): PhoenixMessage {
  if (!isRef(join_ref) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') {
    throw new FrameError('message needs string topic and event and string or null refs');
  }
  return { join_ref: join_ref ?? null, ref: ref ?? null, topic, event, payload: payload ?? {} };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
}

const v1: PhoenixSerializer = {
  vsn: '1.0.0',
  encode(m) {
    if (containsBinary(m.payload)) throw new FrameError('binary payloads need serializer 2.0.0');
    return JSON.stringify({ topic: m.topic, event: m.event, payload: m.payload, ref: m.ref, join_ref: m.join_ref });
  },
  decode(frame) {
    if (typeof frame !== 'string') throw new FrameError('serializer 1.0.0 takes text frames only');
    const o = parseJson(frame);
    if (!o || typeof o !== 'object' || Array.isArray(o)) throw new FrameError('serializer 1.0.0 takes a JSON object');
    const r = o as Record<string, unknown>;
    return checked(r.join_ref, r.ref, r.topic, r.event, r.payload);
  },
};

function containsBinary(payload: unknown): boolean {
  return payload instanceof Uint8Array || (!!payload && typeof payload === 'object' && (payload as { payload?: unknown }).payload instanceof Uint8Array);
}

/** A broadcast payload `{type: 'broadcast', event, payload, meta?}` as the delivering side writes it. */
interface UserBroadcast {
  type: 'broadcast';
  event: string;
  payload: unknown;
  meta?: unknown;
}

function asUserBroadcast(m: PhoenixMessage): UserBroadcast | undefined {
  const p = m.payload as Partial<UserBroadcast> | null;
  if (m.event !== 'broadcast' || !p || typeof p !== 'object' || p.type !== 'broadcast' || typeof p.event !== 'string') return undefined;
  return p as UserBroadcast;
}

/** The binary user-broadcast frame, or undefined when a field is too long for its length byte. */
function encodeUserBroadcast(topic: string, b: UserBroadcast): Uint8Array | undefined {
  const binary = b.payload instanceof Uint8Array;
  const fields = [topic, b.event, b.meta === undefined ? '' : JSON.stringify(b.meta)].map((t) => utf8.encode(t));
  if (fields.some((f) => f.byteLength > 255)) return undefined;
  const body = binary ? (b.payload as Uint8Array) : (jsonBytes(b.payload) ?? utf8.encode(JSON.stringify(b.payload ?? {})));
  const header = Uint8Array.of(KIND.userBroadcast, ...fields.map((f) => f.byteLength), binary ? PAYLOAD_BINARY : PAYLOAD_JSON);
  return concatBytes([header, ...fields, body]);
}

/** Reads length-prefixed text fields of a binary frame, checking every length against the frame. */
class FrameReader {
  private at: number;
  constructor(
    private readonly bytes: Uint8Array,
    headerSize: number,
  ) {
    if (bytes.byteLength < headerSize) throw new FrameError('binary frame is shorter than its header');
    this.at = headerSize;
  }
  size(index: number): number {
    return this.bytes[index]!;
  }
  text(length: number): string {
    if (this.at + length > this.bytes.byteLength) throw new FrameError('binary frame is truncated');
    const slice = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    try {
      return fromUtf8.decode(slice);
    } catch {
      throw new FrameError('binary frame holds text that is not UTF-8');
    }
  }
  rest(): Uint8Array {
    return this.bytes.slice(this.at);
  }
}

// The JSON text a decoded broadcast payload was read from, so that forwarding it re-sends those
// bytes instead of writing the same JSON again. Payloads are never changed after decoding.
const sourceJson = new WeakMap<object, Uint8Array>();

function jsonBytes(payload: unknown): Uint8Array | undefined {
  return payload && typeof payload === 'object' ? sourceJson.get(payload) : undefined;
}

function userPayload(encoding: number, body: Uint8Array): unknown {
  if (encoding === PAYLOAD_BINARY) return body;
  if (encoding !== PAYLOAD_JSON) throw new FrameError('unknown payload encoding');
  let parsed: unknown;
  try {
    parsed = JSON.parse(fromUtf8.decode(body));
  } catch {
    throw new FrameError('broadcast payload is not JSON');
  }
  if (parsed && typeof parsed === 'object') sourceJson.set(parsed, body);
  return parsed;
}

function parseMeta(text: string): Record<string, unknown> | undefined {
  if (text === '') return undefined;
  const meta = parseJson(text);
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) throw new FrameError('broadcast metadata is not a JSON object');
  return meta as Record<string, unknown>;
}

function decodeBinary(bytes: Uint8Array): PhoenixMessage {
  if (bytes.byteLength === 0) throw new FrameError('empty binary frame');
  switch (bytes[0]) {
    case KIND.push: {
      const r = new FrameReader(bytes, 4);
      const [joinRef, topic, event] = [r.text(r.size(1)), r.text(r.size(2)), r.text(r.size(3))];
      return { join_ref: joinRef, ref: null, topic, event, payload: r.rest() };
    }
    case KIND.userBroadcastPush: {
      const r = new FrameReader(bytes, 7);
      const encoding = bytes[6]!;
      const [joinRef, ref, topic, event, meta] = [1, 2, 3, 4, 5].map((i) => r.text(r.size(i))) as [string, string, string, string, string];
      // The pushing client sends its allowed metadata keys beside type, event and payload.
      const payload = { ...parseMeta(meta), type: 'broadcast', event, payload: userPayload(encoding, r.rest()) };
      return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload };
    }
    case KIND.userBroadcast: {
      const r = new FrameReader(bytes, 5);
      const encoding = bytes[4]!;
      const [topic, event, meta] = [1, 2, 3].map((i) => r.text(r.size(i))) as [string, string, string];
      const parsedMeta = parseMeta(meta);
      const payload: UserBroadcast = { type: 'broadcast', event, payload: userPayload(encoding, r.rest()) };
      if (parsedMeta) payload.meta = parsedMeta;
      return { join_ref: null, ref: null, topic, event: 'broadcast', payload };
    }
    default:
      throw new FrameError(`unknown binary frame kind ${bytes[0]}`);
  }
}

const v2: PhoenixSerializer = {
  vsn: '2.0.0',
  encode(m) {
    const broadcast = asUserBroadcast(m);
    if (broadcast && m.join_ref === null && m.ref === null) {
      const frame = encodeUserBroadcast(m.topic, broadcast);
      if (frame) return frame;
    }
    if (containsBinary(m.payload)) throw new FrameError('binary payload does not fit a binary frame');
    return JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]);
  },
  decode(frame) {
    if (typeof frame !== 'string') return decodeBinary(frame);
    const a = parseJson(frame);
    if (!Array.isArray(a) || a.length !== 5) throw new FrameError('serializer 2.0.0 takes a JSON array of five');
    return checked(a[0], a[1], a[2], a[3], a[4]);
  },
};

/** The serializer of a protocol version (the `vsn` query parameter), or undefined for an unknown one. */
export function serializerFor(vsn: string): PhoenixSerializer | undefined {
  return vsn === '1.0.0' ? v1 : vsn === '2.0.0' ? v2 : undefined;
}
