import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../../scripts/node-client.ts';
import { startService, type RunningService } from '../server.ts';
import type { ProjectConfig } from '../lib/project-config.ts';
import type { Clock } from '../lib/clock.ts';
import type { RestProcessSizing } from '../rest-processes/rest-processes.ts';
import type { Server as NetServer } from 'node:net';
import { LOOSE_AUTH_LIMITS } from './loose-auth-limits.ts';
import { preparedCopy, testEngine } from './prepared-database.ts';
import type { ProviderSettings } from '../../supabase/functions/_shared/push/provider.ts';

/** A local service for one test file: a copy of the prepared database in a temporary data folder. */
export interface TestService extends RunningService {
  dataDir: string;
  /** A fresh client holding only the publishable key, with its own session store. */
  client(): SupabaseClient;
  /** A client holding the secret key (service role), for looking at data behind the policies. */
  adminClient(): SupabaseClient;
}

export { nodeClient };

/** Starts a service on a free port from a copy of the database prepared for this test run. */
export async function startTestService(
  // projectOverrides: settings over the file; by default loose Auth limits. clock: a test clock for tests of time.
  // listener: a held port (`holdPort`) for a service started again at the same address.
  // restProcesses: how many REST processes (else the environment's setting).
  options: { dataDir?: string; appUrl?: string; jwtExpiry?: number; projectOverrides?: ProjectConfig; pushProvider?: ProviderSettings; clock?: Clock; listener?: NetServer; restProcesses?: RestProcessSizing } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'qitang-test-')));
  // A folder of the test's own keeps its database there; else the test file gets a copy of the prepared one.
  const copy = options.dataDir ? undefined : await preparedCopy();
  const database = copy?.options ?? { engine: testEngine() };
  // jwtExpiry: access-token lifetime in seconds; tests of expiry use short ones.
  const projectOverrides = options.projectOverrides ?? LOOSE_AUTH_LIMITS;
  const service = await startService({ dataDir, port: 0, ...database, appUrl: options.appUrl, jwtExpiry: options.jwtExpiry, projectOverrides, pushProvider: options.pushProvider, clock: options.clock, listener: options.listener, restProcesses: options.restProcesses });
  return {
    ...service,
    dataDir,
    client: () => nodeClient(service.url, service.keys.publishable_key),
    adminClient: () => nodeClient(service.url, service.keys.secret_key),
    async stop() {
      await service.stop();
      await copy?.drop();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
