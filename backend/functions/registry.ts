import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { ServiceContext } from '../context.ts';
import { handleDeleteMessage, type CreateMessageStoreClient } from '../../supabase/functions/_shared/delete-message.ts';

/** A function body: the request in, the answer out, as an edge function sees it. */
export type FunctionHandler = (req: Request) => Promise<Response>;

/**
 * supabase-js as the functions use it here. Node 20 has no global WebSocket, which the client
 * library asks for at construction even though these functions never open a channel.
 */
export const nodeCreateClient: CreateMessageStoreClient = (url, key, options) =>
  // The client's generic query types are too deep for the compiler to compare with the narrow
  // interface the handler declares; the calls it makes are the ordinary public ones.
  createClient(url, key, { ...options, realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket } }) as unknown as ReturnType<CreateMessageStoreClient>;

/**
 * The functions this service hosts, by name. Each gets what the hosted platform hands its
 * functions: the project URL (our own) and the service-role key (our secret key).
 */
export function functionRegistry(ctx: ServiceContext): Map<string, FunctionHandler> {
  // Read at call time: the public URL is known only once the server listens.
  const env = () => ({ supabaseUrl: ctx.config.publicUrl, serviceRoleKey: ctx.keys.secret_key });
  return new Map<string, FunctionHandler>([['delete-message', (req) => handleDeleteMessage(req, env(), nodeCreateClient)]]);
}
