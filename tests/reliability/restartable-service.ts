// A local service for one test file that can be stopped and started again on the same data folder
// and port, as after a crash or an update of the machine it runs on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../backend/server.ts';
import { nodeClient, type TestService } from '../../backend/testing/service.ts';
import { LOOSE_AUTH_LIMITS } from '../../backend/testing/loose-auth-limits.ts';
import { holdPort } from '../../backend/testing/held-port.ts';
import { preparedCopy } from '../../backend/testing/prepared-database.ts';

/** A test service whose `restart` stops it and starts it again on the same folder and port. */
export interface RestartableService extends TestService {
  /** Stops the running service (sockets closed, database flushed); `start` brings it back. */
  halt(): Promise<void>;
  /** Starts it again on the same data folder and port. */
  start(): Promise<void>;
}

/** Starts a service from a copy of the prepared database in a fresh folder; `stop` removes the folder. */
export async function startRestartableService(): Promise<RestartableService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qitang-restart-'));
  // The port stays held while the service is down: clients then fail to connect, and no other test takes it.
  const held = await holdPort();
  // The copy lives on in the folder (in-process engine) or on the run's server (PostgreSQL) between starts.
  const copy = await preparedCopy();
  const startOn = (first: boolean) =>
    startService({ dataDir, port: 0, listener: held.listener, engine: copy.options.engine, server: copy.options.server, loadFrom: first ? copy.options.loadFrom : undefined, projectOverrides: LOOSE_AUTH_LIMITS });
  let running: RunningService | null = await startOn(true);
  const first = running;
  const current = () => {
    if (!running) throw new Error('the service is halted');
    return running;
  };
  return {
    url: first.url,
    port: first.port,
    keys: first.keys,
    dataDir,
    get db() {
      return current().db;
    },
    get ctx() {
      return current().ctx;
    },
    get push() {
      return current().push;
    },
    client: () => nodeClient(first.url, first.keys.publishable_key),
    adminClient: () => nodeClient(first.url, first.keys.secret_key),
    async halt() {
      const r = running;
      running = null;
      await r?.stop();
    },
    async start() {
      if (!running) running = await startOn(false);
    },
    async stop() {
      await running?.stop();
      running = null;
      await held.close();
      await copy.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
