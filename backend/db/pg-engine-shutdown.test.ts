// What the pool says of its idle connections ending: nothing while the service stops (its server is
// stopped right after, and on a busy machine the server's "terminating connection" reaches a connection
// before the service's goodbye reaches the server), a line for each while the service runs.
import { afterAll, beforeAll, describe, expect, test, vi, inject } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startService, type RunningService } from '../server.ts';
import { LOOSE_AUTH_LIMITS } from '../testing/loose-auth-limits.ts';
import { preparedCopy, testEngine, type TestDatabase } from '../testing/prepared-database.ts';
import { startHoldingProxy, type HoldingProxy } from '../testing/terminate-holding-proxy.ts';

const IDLE_LINE = '[db] an idle connection failed:';
const TERMINATED = 'terminating connection due to administrator command';

describe.skipIf(testEngine() !== 'postgres')('the pool’s idle connections ending', () => {
  let copy: TestDatabase;
  let proxy: HoldingProxy;
  let dataDir: string;
  let name: string;
  beforeAll(async () => {
    copy = await preparedCopy();
    const url = new URL(copy.options.server!.url);
    name = url.pathname.slice(1);
    proxy = await startHoldingProxy({ host: url.hostname, port: Number(url.port) });
    dataDir = await mkdtemp(join(tmpdir(), 'qitang-pool-end-'));
  });
  afterAll(async () => {
    await proxy?.close();
    await copy?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A service on the copy, reached through the relay, with several pooled connections left idle. */
  async function serviceWithIdleConnections(): Promise<RunningService> {
    const url = new URL(copy.options.server!.url);
    url.hostname = '127.0.0.1';
    url.port = String(proxy.port);
    url.searchParams.delete('host');
    const service = await startService({ dataDir, port: 0, server: { url: url.toString(), hostedRoles: true }, projectOverrides: LOOSE_AUTH_LIMITS });
    await Promise.all(Array.from({ length: 6 }, () => service.db.pg.query('select pg_sleep(0.05)')));
    return service;
  }

  /** Ends every connection to the copy from the server's side, as a server being stopped does. */
  async function terminateConnections(): Promise<number> {
    const admin = new pg.Client({ connectionString: inject('testServer')!.url });
    await admin.connect();
    try {
      const { rows } = await admin.query('select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()) t', [name]);
      return rows[0].n as number;
    } finally {
      await admin.end();
    }
  }

  const idleLines = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((c) => c[0] === IDLE_LINE);

  test('ended by the server while the service runs: said, with the server’s reason', async () => {
    const service = await serviceWithIdleConnections();
    const spy = vi.spyOn(console, 'error');
    try {
      expect(await terminateConnections()).toBeGreaterThanOrEqual(6);
      await expect.poll(() => idleLines(spy).length).toBeGreaterThan(0);
      expect(idleLines(spy).every((c) => c[1] === TERMINATED)).toBe(true);
    } finally {
      spy.mockRestore();
      await service.stop();
    }
  });

  test('ended while the service stops: nothing said', async () => {
    const service = await serviceWithIdleConnections();
    const spy = vi.spyOn(console, 'error');
    try {
      proxy.holdTerminates = true;
      const stopping = service.stop();
      // The service has begun to let its connections go; the server now ends all of them.
      await expect.poll(() => proxy.held()).toBeGreaterThan(0);
      expect(await terminateConnections()).toBeGreaterThanOrEqual(6);
      await expect.poll(() => proxy.open()).toBe(0);
      await stopping;
      await new Promise((ok) => setTimeout(ok, 100)); // what the last connections were told has been read
      expect(idleLines(spy)).toEqual([]);
    } finally {
      proxy.holdTerminates = false;
      spy.mockRestore();
    }
  });
});
