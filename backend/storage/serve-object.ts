import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { blobSize, readBlob } from './blob-store.ts';
import { parseByteRange } from './byte-range.ts';
import { objectNotFound, storageError, storageErrorBody } from './storage-error.ts';

/** The parts of a storage.objects row needed to send its bytes. */
export interface StoredObject {
  bucketId: string;
  version: string | null;
  metadata: { mimetype?: unknown; cacheControl?: unknown; eTag?: unknown } | null;
  updatedAt: string | Date;
}

/** Finds an object row by bucket and name with the given query function (superuser or caller). */
export async function queryObject(
  query: (sql: string, params: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>,
  bucketId: string,
  name: string,
): Promise<StoredObject | undefined> {
  const { rows } = await query('select bucket_id, version, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]);
  const row = rows[0];
  if (!row) return undefined;
  return {
    bucketId: row.bucket_id as string,
    version: row.version as string | null,
    metadata: row.metadata as StoredObject['metadata'],
    updatedAt: row.updated_at as string | Date,
  };
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/** The type an object is sent with: HTML goes out as plain text, as the hosted service sends it. */
function servedType(stored: string): string {
  return /^\s*text\/html\s*(;|$)/i.test(stored) ? 'text/plain' : stored;
}

// A stored object opened as a page on the service's own origin must not run anything there: the
// browser keeps the declared type and puts the page in a sandbox of its own.
const ACTIVE_CONTENT_GUARD = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': 'sandbox' };

/**
 * Answers GET or HEAD for a stored object: type, length, cache and validator headers, and a single
 * byte range as 206 (or 416 past the end) so a video element can read metadata and seek.
 */
export async function serveObject(c: Context, ctx: ServiceContext, object: StoredObject): Promise<Response> {
  if (!object.version) throw objectNotFound();
  const size = await blobSize(ctx.config.dataDir, object.bucketId, object.version).catch(() => undefined);
  if (size === undefined) throw objectNotFound();
  const eTag = text(object.metadata?.eTag, `"${object.version}"`);
  const headers: Record<string, string> = {
    ...ACTIVE_CONTENT_GUARD,
    'Content-Type': servedType(text(object.metadata?.mimetype, 'application/octet-stream')),
    'Cache-Control': text(object.metadata?.cacheControl, 'no-cache'),
    'Accept-Ranges': 'bytes',
    ETag: eTag,
    'Last-Modified': new Date(object.updatedAt).toUTCString(),
  };
  if (c.req.header('if-none-match') === eTag) return c.body(null, 304, headers);

  const range = parseByteRange(c.req.header('range'), size);
  if (range === 'unsatisfiable') {
    headers['Content-Range'] = `bytes */${size}`;
    return c.json(storageErrorBody(storageError(416, 'InvalidRange', 'The requested range is not satisfiable')), 416, headers);
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = end - start + 1;
  headers['Content-Length'] = String(length);
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (c.req.method === 'HEAD' || length === 0) return c.body(null, status, headers);
  return c.body(readBlob(ctx.config.dataDir, object.bucketId, object.version, start, end), status, headers);
}
