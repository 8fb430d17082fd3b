import { createHash } from 'node:crypto';
import { badRequest } from '../http/api-error.ts';
import { isJsonObject } from '../lib/json-object.ts';
import { MultipartError, multipartBoundary, readMultipart, type PartHeaders } from '../lib/multipart-stream.ts';
import { capped, streamLimited } from '../http/limited-body.ts';
import { payloadTooLarge, storageError } from './storage-error.ts';

/** Where an upload's file bytes go as they arrive. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
}

/** What an upload carried besides its bytes, which went to the sink. */
export interface ReceivedUpload {
  size: number;
  md5: string;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** The form of an upload body, known from its headers before any of it is read. */
export type UploadForm = { kind: 'multipart'; boundary: string } | { kind: 'raw'; mimetype: string };

// Room for the multipart boundaries and the small text fields around the file part.
export const MULTIPART_SLACK = 64 * 1024;
const MAX_FIELD_BYTES = 16 * 1024;
const MIME_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;\s*[A-Za-z0-9_.-]+=("[^"\\\r\n]*"|[A-Za-z0-9_.+-]+))*$/;

/** "3600" (form field) or "max-age=3600" (header) to the header value kept with the object. */
function normalizeCacheControl(value: string | null | undefined): string {
  const text = value?.trim();
  if (!text) return 'no-cache';
  if (/^\d{1,10}$/.test(text)) return `max-age=${text}`;
  return /^[A-Za-z0-9=, -]{1,200}$/.test(text) ? text : 'no-cache';
}

/** A declared media type that is safe to send back as `Content-Type`, else a 400. */
function checkMimeType(value: string | null | undefined): string {
  const text = value?.trim() || 'application/octet-stream';
  if (!MIME_TYPE.test(text)) throw badRequest(`invalid mime type: ${JSON.stringify(text.slice(0, 100))}`, 'invalid_mime_type');
  return text;
}

/** The 415 of a media type the bucket does not take. */
export const unsupportedMimeType = (mimetype: string) => storageError(415, 'invalid_mime_type', `mime type ${mimetype.split(';')[0]} is not supported`);

function parseUserMetadata(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    throw badRequest('metadata is not a JSON object', 'invalid_metadata');
  }
}

/** Which form storage-js chose: multipart with a file part, or the raw bytes with `content-type`. */
export function uploadForm(req: Request): UploadForm {
  const contentType = req.headers.get('content-type') ?? '';
  if (/^multipart\//i.test(contentType)) {
    const boundary = multipartBoundary(contentType);
    if (!boundary) throw badRequest('the multipart body has no boundary', 'invalid_request');
    return { kind: 'multipart', boundary };
  }
  return { kind: 'raw', mimetype: checkMimeType(contentType) };
}

/**
 * Streams the upload's file bytes into `sink` as they arrive, enforcing the size limit while
 * reading and the bucket's media types as soon as the file part names its type.
 */
export async function receiveUpload(req: Request, form: UploadForm, limit: number, accepts: (mimetype: string) => boolean, sink: ByteSink): Promise<ReceivedUpload> {
  const md5 = createHash('md5');
  let size = 0;
  const take = async (chunk: Uint8Array) => {
    size += chunk.byteLength;
    if (size > limit) throw payloadTooLarge();
    md5.update(chunk);
    await sink.write(chunk);
  };
  if (form.kind === 'raw') {
    if (!accepts(form.mimetype)) throw unsupportedMimeType(form.mimetype);
    await streamLimited(req.body, limit, take);
    const xMetadata = req.headers.get('x-metadata');
    return {
      size,
      md5: md5.digest('hex'),
      mimetype: form.mimetype,
      cacheControl: normalizeCacheControl(req.headers.get('cache-control')),
      userMetadata: parseUserMetadata(xMetadata ? Buffer.from(xMetadata, 'base64').toString('utf8') : null),
    };
  }
  if (!req.body) throw badRequest('the multipart body holds no file part', 'invalid_request');
  const fields = new Map<string, string>();
  let mimetype: string | undefined;
  let current: PartHeaders | undefined;
  let field: Buffer[] = [];
  let fieldBytes = 0;
  try {
    await readMultipart(capped(req.body, limit + MULTIPART_SLACK), form.boundary, {
      partStart(headers) {
        current = headers;
        if (headers.filename === undefined) return;
        if (mimetype !== undefined) throw badRequest('the multipart body holds more than one file part', 'invalid_request');
        mimetype = checkMimeType(headers.contentType);
        if (!accepts(mimetype)) throw unsupportedMimeType(mimetype);
      },
      async partData(chunk) {
        if (current?.filename !== undefined) return take(chunk);
        fieldBytes += chunk.byteLength;
        if (fieldBytes > MAX_FIELD_BYTES) throw badRequest('a form field is too long', 'invalid_request');
        field.push(Buffer.from(chunk));
      },
      partEnd() {
        if (current && current.filename === undefined && !fields.has(current.name)) fields.set(current.name, Buffer.concat(field).toString('utf8'));
        current = undefined;
        field = [];
        fieldBytes = 0;
      },
    });
  } catch (err) {
    if (err instanceof MultipartError) throw badRequest('the multipart body could not be read', 'invalid_request');
    throw err;
  }
  if (mimetype === undefined) throw badRequest('the multipart body holds no file part', 'invalid_request');
  return {
    size,
    md5: md5.digest('hex'),
    mimetype,
    cacheControl: normalizeCacheControl(fields.get('cacheControl')),
    userMetadata: parseUserMetadata(fields.get('metadata')),
  };
}
