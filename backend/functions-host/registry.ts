import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { ServiceContext } from '../context.ts';
import { handleDeleteMessage } from '../../supabase/functions/_shared/delete-message.ts';
import { handlePurgeExpiredVideos } from '../../supabase/functions/_shared/purge-expired-videos.ts';

/** A function body: the request in, the answer out, as an edge function sees it. */
export type FunctionHandler = (req: Request) => Promise<Response>;

/**
 * supabase-js as the functions use it here, typed as the narrow client each handler declares. Node 20
 * has no global WebSocket, which the client library asks for at construction even though these
 * functions never open a channel.
 */
export function nodeCreateClient<Client>(url: string, key: string, options: { auth: { persistSession: boolean; autoRefreshToken: boolean; detectSessionInUrl: boolean } }): Client {
  // The client's generic query types are too deep for the compiler to compare with the narrow
  // interfaces the handlers declare; the calls they make are the ordinary public ones.
  return createClient(url, key, { ...options, realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket } }) as unknown as Client;
}

/**
 * The functions this service hosts, by name. Each gets what the hosted platform hands its
 * functions: the project URL (our own), the service-role key (our secret key) and its own secrets.
 */
export function functionRegistry(ctx: ServiceContext): Map<string, FunctionHandler> {
  // Read at call time: the public URL is known only once the server listens.
  const env = () => ({ supabaseUrl: ctx.config.publicUrl, serviceRoleKey: ctx.keys.secret_key });
  return new Map<string, FunctionHandler>([
    ['delete-message', (req) => handleDeleteMessage(req, env(), nodeCreateClient)],
    ['purge-expired-videos', (req) => handlePurgeExpiredVideos(req, { ...env(), cronSecret: ctx.keys.cron_secret }, nodeCreateClient)],
  ]);
}
