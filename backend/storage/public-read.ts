import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { findBucket } from './buckets.ts';
import { bucketNotFound, objectNotFound } from './storage-error.ts';
import { queryObject, serveObject } from './serve-object.ts';

/** GET/HEAD /object/public/<bucket>/<name>: anyone may read objects of a public bucket. */
export async function readPublicObject(c: Context, ctx: ServiceContext, bucketId: string, name: string): Promise<Response> {
  const bucket = await findBucket(ctx.db, bucketId);
  // A private bucket looks absent here, as it does on the hosted service.
  if (!bucket || !bucket.public) throw bucketNotFound();
  const object = await queryObject((sql, params) => ctx.db.pg.query(sql, params), bucket.id, name);
  if (!object) throw objectNotFound();
  return serveObject(c, ctx, object);
}
