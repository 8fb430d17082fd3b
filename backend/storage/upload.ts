import { createHash, randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { withCaller } from '../db/index.ts';
import { resolveCaller } from '../lib/caller.ts';
import { isUuid } from '../lib/uuid.ts';
import { storageError, bucketNotFound, fromDatabaseError } from './storage-error.ts';
import { acceptsMimeType, findBucket, sizeLimitOf } from './buckets.ts';
import { readUploadBody } from './upload-body.ts';
import { removeBlob, writeBlob } from './blob-store.ts';

/**
 * POST /object/<bucket>/<name>: stores a new object. The row is written as the caller's role with
 * the caller's claims, so the policies on storage.objects decide who may write where; an existing
 * name answers 409 unless `x-upsert: true` and an update policy allow replacing it.
 */
export async function uploadObject(c: Context, ctx: ServiceContext, bucketId: string, name: string): Promise<Response> {
  const caller = await resolveCaller(ctx.keys, { apikey: c.req.header('apikey'), authorization: c.req.header('authorization') });
  const bucket = await findBucket(ctx.db, bucketId);
  if (!bucket) throw bucketNotFound();
  const body = await readUploadBody(c.req.raw, sizeLimitOf(bucket));
  if (!acceptsMimeType(bucket, body.mimetype)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${body.mimetype.split(';')[0]} is not supported`);
  }
  const upsert = c.req.header('x-upsert')?.trim().toLowerCase() === 'true';
  const id = randomUUID();
  const version = randomUUID();
  const metadata = {
    eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
    size: body.bytes.byteLength,
    mimetype: body.mimetype,
    cacheControl: body.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: body.bytes.byteLength,
    httpStatusCode: 200,
  };
  const owner = caller.userId && isUuid(caller.userId) ? caller.userId : null;
  const params = [id, bucket.id, name, owner, caller.userId ?? null, JSON.stringify(metadata), body.userMetadata && JSON.stringify(body.userMetadata), version];
  const previous = upsert ? await currentVersion(ctx, bucket.id, name) : undefined;

  await writeBlob(ctx.config.dataDir, bucket.id, version, body.bytes);
  try {
    await withCaller(ctx.db, caller, (tx) =>
      tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)` +
          (upsert
            ? ` on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
                updated_at = now(), last_accessed_at = now()`
            : ''),
        params,
      ),
    );
  } catch (err) {
    await removeBlob(ctx.config.dataDir, bucket.id, version);
    throw fromDatabaseError(err) ?? err;
  }
  let objectId: string = id;
  if (previous) {
    objectId = previous.id;
    if (previous.version && previous.version !== version) await removeBlob(ctx.config.dataDir, bucket.id, previous.version).catch(() => undefined);
  }
  return c.json({ Id: objectId, Key: `${bucket.id}/${name}` });
}

async function currentVersion(ctx: ServiceContext, bucketId: string, name: string): Promise<{ id: string; version: string | null } | undefined> {
  const { rows } = await ctx.db.pg.query<{ id: string; version: string | null }>(
    'select id, version from storage.objects where bucket_id = $1 and name = $2',
    [bucketId, name],
  );
  return rows[0];
}
