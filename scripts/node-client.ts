import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * Builds a supabase-js client for Node: sessions kept in memory, `ws` as the realtime transport,
 * and the `fetch` given (the global one by default).
 */
export function nodeClient(url: string, key: string, options: { fetch?: typeof fetch } = {}): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(url, key, {
    global: options.fetch ? { fetch: options.fetch } : undefined,
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    // Node 20 has no global WebSocket; the client library accepts a constructor.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}
