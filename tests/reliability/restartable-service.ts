// A local service for one test file that can be stopped and started again on the same data folder
// and port, as after a crash or an update of the machine it runs on.
import { inject } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../backend/server.ts';
import { nodeClient, type TestService } from '../../backend/testing/service.ts';
import { LOOSE_AUTH_LIMITS } from '../../backend/testing/loose-auth-limits.ts';
import { holdPort } from '../../backend/testing/held-port.ts';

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
  const startOn = (loadFrom?: Blob) => startService({ dataDir, port: 0, listener: held.listener, loadFrom, projectOverrides: LOOSE_AUTH_LIMITS });
  let running: RunningService | null = await startOn(new Blob([await readFile(inject('preparedDatabase'))]));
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
      if (!running) running = await startOn();
    },
    async stop() {
      await running?.stop();
      running = null;
      await held.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
