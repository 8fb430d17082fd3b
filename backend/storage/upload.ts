import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { withCaller } from '../db/index.ts';
import type { Caller } from '../lib/caller.ts';
import { storageCaller } from './storage-caller.ts';
import { isUuid } from '../lib/uuid.ts';
import { bucketNotFound, fromDatabaseError } from './storage-error.ts';
import { acceptsMimeType, findBucket, sizeLimitOf } from './buckets.ts';
import { checkDeclaredLength } from '../http/limited-body.ts';
import { MULTIPART_SLACK, receiveUpload, unsupportedMimeType, uploadForm } from './upload-body.ts';
import { projectFileSizeLimit } from './project-size-limit.ts';
import { openBlobWriter, removeBlob } from './blob-store.ts';

/** The row an upload writes; the probe writes the same row with placeholder metadata. */
interface ObjectRow {
  id: string;
  bucketId: string;
  name: string;
  owner: string | null;
  ownerId: string | null;
  version: string;
}

// Raised inside the probe transaction to roll it back once the write was allowed.
class ProbeAllowed extends Error {}

async function writeObjectRow(ctx: ServiceContext, caller: Caller, row: ObjectRow, upsert: boolean, metadata: unknown, userMetadata: unknown, probe: boolean): Promise<void> {
  const sql =
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
     values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)` +
    (upsert
      ? ` on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
          metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
          updated_at = now(), last_accessed_at = now()`
      : '');
  const params = [row.id, row.bucketId, row.name, row.owner, row.ownerId, JSON.stringify(metadata), userMetadata === null ? null : JSON.stringify(userMetadata), row.version];
  try {
    await withCaller(ctx.db, caller, async (tx) => {
      await tx.query(sql, params);
      if (probe) throw new ProbeAllowed();
    });
  } catch (err) {
    if (err instanceof ProbeAllowed) return;
    throw fromDatabaseError(err) ?? err;
  }
}

/**
 * POST /object/<bucket>/<name>: stores a new object. The row is written as the caller's role with
 * the caller's claims, so the policies on storage.objects decide who may write where; an existing
 * name answers 409 unless `x-upsert: true` and an update policy allow replacing it.
 *
 * Everything that can refuse the upload is asked before the body is read: the token, the bucket,
 * the declared length and type, and the policies (the row is written once and rolled back). The
 * bytes then stream to disk, the size limit counted as they come, and the row is written for real.
 */
export async function uploadObject(c: Context, ctx: ServiceContext, bucketId: string, name: string): Promise<Response> {
  const caller = await storageCaller(c, ctx);
  const bucket = await findBucket(ctx.db, bucketId);
  if (!bucket) throw bucketNotFound();
  const limit = sizeLimitOf(bucket, projectFileSizeLimit(ctx.project));
  const form = uploadForm(c.req.raw);
  checkDeclaredLength(c.req.raw, form.kind === 'multipart' ? limit + MULTIPART_SLACK : limit);
  if (form.kind === 'raw' && !acceptsMimeType(bucket, form.mimetype)) throw unsupportedMimeType(form.mimetype);
  const upsert = c.req.header('x-upsert')?.trim().toLowerCase() === 'true';
  const owner = caller.userId && isUuid(caller.userId) ? caller.userId : null;
  const row: ObjectRow = { id: randomUUID(), bucketId: bucket.id, name, owner, ownerId: caller.userId ?? null, version: randomUUID() };
  await writeObjectRow(ctx, caller, row, upsert, {}, null, true);

  const previous = upsert ? await currentVersion(ctx, bucket.id, name) : undefined;
  const blob = await openBlobWriter(ctx.config.dataDir, bucket.id, row.version);
  let received;
  try {
    received = await receiveUpload(c.req.raw, form, limit, (mimetype) => acceptsMimeType(bucket, mimetype), blob);
    await blob.commit();
  } catch (err) {
    await blob.abort();
    throw err;
  }
  const metadata = {
    eTag: `"${received.md5}"`,
    size: received.size,
    mimetype: received.mimetype,
    cacheControl: received.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: received.size,
    httpStatusCode: 200,
  };
  try {
    await writeObjectRow(ctx, caller, row, upsert, metadata, received.userMetadata, false);
  } catch (err) {
    await removeBlob(ctx.config.dataDir, bucket.id, row.version);
    throw err;
  }
  let objectId: string = row.id;
  if (previous) {
    objectId = previous.id;
    if (previous.version && previous.version !== row.version) await removeBlob(ctx.config.dataDir, bucket.id, previous.version).catch(() => undefined);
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
