import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import { withCaller } from '../db/index.ts';
import { storageCaller } from './storage-caller.ts';
import { objectNotFound } from './storage-error.ts';
import { queryObject, serveObject } from './serve-object.ts';

/**
 * GET/HEAD /object/<bucket>/<name> (and /object/authenticated/...): the row is looked up as the
 * caller, so the select policies on storage.objects decide; an object the caller may not see is 404.
 */
export async function readOwnObject(c: Context, ctx: ServiceContext, bucketId: string, name: string): Promise<Response> {
  const caller = await storageCaller(c, ctx);
  const object = await withCaller(ctx.db, caller, (tx) => queryObject((sql, params) => tx.query(sql, params), bucketId, name));
  if (!object) throw objectNotFound();
  return serveObject(c, ctx, object);
}
