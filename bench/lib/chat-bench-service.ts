// A local service with two confirmed, befriended users, for the conversation benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startService, type RunningService } from '../../backend/server.ts';
import { nodeClient } from '../../backend/testing/service.ts';
import { befriend, createConfirmedUser, type ConfirmedUser } from '../../backend/testing/users.ts';
import { LOOSE_AUTH_LIMITS } from '../../backend/testing/loose-auth-limits.ts';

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
  const service = await startService({ dataDir, port: 0, projectOverrides: LOOSE_AUTH_LIMITS });
  const users = { url: service.url, client: () => nodeClient(service.url, service.keys.publishable_key) };
  const a = await createConfirmedUser(users);
  const b = await createConfirmedUser(users);
  await befriend(a, b);
  return {
    service,
    a,
    b,
    admin: nodeClient(service.url, service.keys.secret_key),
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
