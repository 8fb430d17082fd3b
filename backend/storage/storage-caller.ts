import type { Context } from 'hono';
import type { ServiceContext } from '../context.ts';
import type { Caller } from '../lib/caller.ts';
import { isRoleNotAssumable, requestCaller } from '../http/request-caller.ts';
import { storageError } from './storage-error.ts';

/**
 * The caller of a Storage request. A token naming a role the service may not assume gets the hosted
 * Storage answer to the database's refusal to switch to it: Access denied, with the database's message.
 */
export async function storageCaller(c: Context, ctx: ServiceContext): Promise<Caller> {
  try {
    return await requestCaller(ctx, c);
  } catch (err) {
    throw isRoleNotAssumable(err) ? storageError(403, 'Unauthorized', err.message) : err;
  }
}
