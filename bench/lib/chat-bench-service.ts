// A local service with two confirmed, befriended users, for the conversation benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startService, type RunningService } from '../../backend/server.ts';
import { createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import type { TestService } from '../../backend/testing/service.ts';

/** A supabase-js client for Node with an in-memory session store and `ws` as realtime transport. */
export function benchClient(url: string, key: string): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** The running service, two befriended users and a service-role client. */
export interface ChatBench {
  service: RunningService;
  a: ConfirmedUser;
  b: ConfirmedUser;
  admin: SupabaseClient;
  stop(): Promise<void>;
}

/** Starts a service in a fresh data folder and makes two confirmed users who are accepted friends. */
export async function startChatBench(): Promise<ChatBench> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qitang-bench-'));
  const service = await startService({ dataDir, port: 0 });
  const asTest = { ...service, dataDir, client: () => benchClient(service.url, service.keys.publishable_key), adminClient: () => benchClient(service.url, service.keys.secret_key) } as TestService;
  const a = await createConfirmedUser(asTest);
  const b = await createConfirmedUser(asTest);
  const asked = await a.client.from('friends').insert({ user_id: a.id, friend_id: b.id, status: 'pending' }).select().single();
  if (asked.error) throw new Error(asked.error.message);
  const accepted = await b.client.from('friends').update({ status: 'accepted' }).eq('id', asked.data.id);
  if (accepted.error) throw new Error(accepted.error.message);
  return {
    service,
    a,
    b,
    admin: asTest.adminClient(),
    async stop() {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The q-quantile of a sample (nearest rank). */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable across worker threads. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}
