import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { withCaller } from '../db/index.ts';
import { storageCaller } from './storage-caller.ts';
import { isJsonObject } from '../lib/json-object.ts';
import { removeBlob } from './blob-store.ts';
import { isBucketId } from './object-path.ts';
import { bucketNotFound, storageError } from './storage-error.ts';

/** Most names one remove request may carry, as on the hosted Storage API. */
const MAX_OBJECTS_PER_REQUEST = 1000;

const invalidRequest = (message: string) => storageError(400, 'InvalidRequest', message);

function readPrefixes(text: string): string[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw invalidRequest('body is not valid JSON');
  }
  if (!isJsonObject(body) || !('prefixes' in body)) throw invalidRequest("body must have required property 'prefixes'");
  const prefixes = body.prefixes;
  if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) throw invalidRequest('body/prefixes must be an array of strings');
  if (prefixes.length === 0) throw invalidRequest('body/prefixes must NOT have fewer than 1 items');
  if (prefixes.length > MAX_OBJECTS_PER_REQUEST) {
    throw invalidRequest(`Bulk object requests are limited to ${MAX_OBJECTS_PER_REQUEST} objects per request.`);
  }
  return prefixes as string[];
}

/**
 * DELETE /object/<bucket> with `{"prefixes": [names]}`: removes the named objects the caller may
 * delete, row and file, and answers the removed objects (names that do not exist, or that the
 * policies keep, are left out). The rows go as the caller's role, so the delete policies on
 * storage.objects decide; the files go after the rows, so a reader never finds a row without its file.
 */
export async function removeObjects(c: Context, ctx: ServiceContext, bucketId: string): Promise<Response> {
  const caller = await storageCaller(c, ctx);
  if (!isBucketId(bucketId)) throw bucketNotFound();
  const names = readPrefixes(await c.req.text());
  const { rows } = await withCaller(ctx.db, caller, (tx) =>
    tx.query<{ version: string | null } & Record<string, unknown>>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, owner, owner_id, version, created_at, updated_at, last_accessed_at, metadata, user_metadata`,
      [bucketId, names],
    ),
  );
  for (const row of rows) {
    if (row.version) await removeBlob(ctx.config.dataDir, bucketId, row.version).catch((err) => console.error('[storage] could not remove a stored file', err));
  }
  return c.json(rows);
}
