import { afterAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, mkdir, readFile, rm, writeFile, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startEmbeddedServer } from './embedded-server.ts';
import { openDatabase, DataFolderError, DatabaseUnreachableError } from './index.ts';
import { createPostgresEngine } from './pg-engine.ts';
import { createServer, type AddressInfo } from 'node:net';
import { DEFAULT_MIGRATIONS_DIR } from './migrations.ts';

const CHILD = fileURLToPath(new URL('../testing/embedded-server-child.ts', import.meta.url));
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the service’s own PostgreSQL server', () => {
  const dirs: string[] = [];
  const folder = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qitang-server-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  test('a server left running by a killed run is stopped at the next start, which finds its data', async () => {
    const dir = join(await folder(), 'postgres');
    const password = 'a-test-password';
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, password], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(/^ready \d+\n/);
    const stalePid = Number(/^ready (\d+)/.exec(out)![1]);
    child.kill('SIGKILL');
    await once(child, 'exit');
    expect(alive(stalePid)).toBe(true);

    const server = await startEmbeddedServer({ dir, superuser: 'supabase_admin', password });
    try {
      expect(server.created).toBe(false);
      expect(alive(stalePid)).toBe(false);
      const client = new pg.Client({ host: server.host, port: server.port, user: 'supabase_admin', password, database: 'postgres' });
      await client.connect();
      expect((await client.query('select v from kept')).rows).toEqual([{ v: 'before the kill' }]);
      await client.end();
      // Only this machine reaches it, over TCP or its socket, and only with the password.
      expect(server.socketDir).toBe(dir);
      for (const host of [server.host, server.socketDir!]) {
        const wrong = new pg.Client({ host, port: server.port, user: 'supabase_admin', password: 'not it', database: 'postgres' });
        await expect(wrong.connect()).rejects.toMatchObject({ code: '28P01' });
      }
      const bySocket = new pg.Client({ host: server.socketDir, port: server.port, user: 'supabase_admin', password, database: 'postgres' });
      await bySocket.connect();
      expect((await bySocket.query('select v from kept')).rows).toEqual([{ v: 'before the kill' }]);
      await bySocket.end();
    } finally {
      await server.stop();
    }
  });

  test('the server dying under a statement fails that statement, the service lives on, and the server comes back with every committed row', async () => {
    const dataDir = await folder();
    const db = await openDatabase({ dataDir, migrationsDir: DEFAULT_MIGRATIONS_DIR, engine: 'postgres', password: 'another-test-password' });
    try {
      await db.pg.exec("create table public.kept (v text); insert into public.kept values ('acknowledged')");
      const pid = Number((await readFile(join(dataDir, 'postgres', 'postmaster.pid'), 'utf8')).split('\n')[0]);
      const running = db.pg.transaction((tx) => tx.query('select pg_sleep(5)'));
      await new Promise((r) => setTimeout(r, 300));
      process.kill(pid, 'SIGKILL');
      await expect(running).rejects.toMatchObject({ name: 'DatabaseUnreachableError', kind: 'lost' });
      await expect.poll(() => db.pg.query('select v from public.kept').then((r) => r.rows, () => null), { timeout: 15_000, interval: 200 }).toEqual([{ v: 'acknowledged' }]);
    } finally {
      await db.close();
    }
  });

  test('a server that is not there is said as such: no connection could be made', async () => {
    const probe = createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const { port } = probe.address() as AddressInfo;
    probe.close();
    await once(probe, 'close');
    await expect(createPostgresEngine({ connection: { host: '127.0.0.1', port, user: 'nobody', password: 'x', database: 'postgres' }, maxConnections: 1 })).rejects.toBeInstanceOf(DatabaseUnreachableError);
  });

  test('a data folder of the in-process engine that cannot be opened is not hidden behind an empty server: the start stops and says how to go on', async () => {
    const dataDir = await folder();
    await mkdir(join(dataDir, 'pgdata'));
    await writeFile(join(dataDir, 'pgdata', 'PG_VERSION'), '17\n');
    const opening = openDatabase({ dataDir, migrationsDir: DEFAULT_MIGRATIONS_DIR, engine: 'postgres', password: 'unused' });
    await expect(opening).rejects.toBeInstanceOf(DataFolderError);
    await expect(opening).rejects.toThrow(/to PostgreSQL failed, and the old folder is kept as it was \(the next start tries again; DATABASE_ENGINE=pglite keeps using it\)/);
    await expect(access(join(dataDir, 'postgres'))).rejects.toThrow();
    expect(await readFile(join(dataDir, 'pgdata', 'PG_VERSION'), 'utf8')).toBe('17\n');
  });
});
