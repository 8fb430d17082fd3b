import { badRequest } from '../lib/api-error.ts';
import { isJsonObject } from '../lib/json-object.ts';
import { payloadTooLarge } from './storage-error.ts';

/** What an upload carries, whichever body form the client chose. */
export interface UploadBody {
  bytes: Uint8Array;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

// Room for the multipart boundaries and the small text fields around the file part.
const MULTIPART_SLACK = 64 * 1024;
const MIME_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;\s*[A-Za-z0-9_.-]+=("[^"\\\r\n]*"|[A-Za-z0-9_.+-]+))*$/;

/** Reads a request body, stopping with 413 once it passes `limit` bytes. */
export async function readLimited(req: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw payloadTooLarge();
  if (!req.body) return new Uint8Array(new ArrayBuffer(0));
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw payloadTooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** "3600" (form field) or "max-age=3600" (header) to the header value kept with the object. */
export function normalizeCacheControl(value: string | null | undefined): string {
  const text = value?.trim();
  if (!text) return 'no-cache';
  if (/^\d{1,10}$/.test(text)) return `max-age=${text}`;
  return /^[A-Za-z0-9=, -]{1,200}$/.test(text) ? text : 'no-cache';
}

/** A declared media type that is safe to send back as `Content-Type`, else a 400. */
export function checkMimeType(value: string | null | undefined): string {
  const text = value?.trim() || 'application/octet-stream';
  if (!MIME_TYPE.test(text)) throw badRequest(`invalid mime type: ${JSON.stringify(text.slice(0, 100))}`, 'invalid_mime_type');
  return text;
}

function parseUserMetadata(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    throw badRequest('metadata is not a JSON object', 'invalid_metadata');
  }
}

/**
 * Reads an upload in either form storage-js sends: multipart with a `cacheControl` field and one
 * file part, or the raw bytes with `content-type` and `cache-control` headers.
 */
export async function readUploadBody(req: Request, limit: number): Promise<UploadBody> {
  const contentType = req.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data/i.test(contentType)) {
    const bytes = await readLimited(req, limit);
    const xMetadata = req.headers.get('x-metadata');
    return {
      bytes,
      mimetype: checkMimeType(contentType),
      cacheControl: normalizeCacheControl(req.headers.get('cache-control')),
      userMetadata: parseUserMetadata(xMetadata ? Buffer.from(xMetadata, 'base64').toString('utf8') : null),
    };
  }
  const raw = await readLimited(req, limit + MULTIPART_SLACK);
  let form: FormData;
  try {
    form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw badRequest('the multipart body could not be read', 'invalid_request');
  }
  const file = [...form.values()].find((v): v is File => typeof v !== 'string');
  if (!file) throw badRequest('the multipart body holds no file part', 'invalid_request');
  if (file.size > limit) throw payloadTooLarge();
  const cacheField = form.get('cacheControl');
  const metaField = form.get('metadata');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    mimetype: checkMimeType(file.type),
    cacheControl: normalizeCacheControl(typeof cacheField === 'string' ? cacheField : null),
    userMetadata: parseUserMetadata(typeof metaField === 'string' ? metaField : null),
  };
}
