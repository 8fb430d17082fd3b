import type { TestProject } from 'vitest/node';
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, dumpDatabase, type EngineKind } from '../db/index.ts';
import { DEFAULT_MIGRATIONS_DIR } from '../db/migrations.ts';
import { createDatabase, databaseUrl, startScratchServer } from '../db/server-database.ts';
import { databaseSetting } from '../setup/database-setting.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine the run tests (`DATABASE_ENGINE`). */
    databaseEngine: EngineKind;
    /** The in-process engine: a tarball of the prepared database. */
    preparedDatabase: string;
    /** PostgreSQL: the run's server (superuser URL) and its prepared database, copied per test file. */
    testServer: { url: string; template: string } | null;
  }
}

/** The prepared database of a PostgreSQL run, which per-file databases are created from. */
export const TEMPLATE = 'qitang_prepared';

/** Sets up one database (bootstrap and migrations) for the whole run; each test file starts from a copy. */
export default async function setup(project: TestProject) {
  const engine = databaseSetting(process.env).engine;
  project.provide('databaseEngine', engine);
  if (engine === 'postgres') {
    const server = await startScratchServer();
    try {
      await createDatabase(server.url, TEMPLATE);
      const db = await openDatabase({ server: { url: databaseUrl(server.url, TEMPLATE), hostedRoles: true }, migrationsDir: DEFAULT_MIGRATIONS_DIR });
      await db.close();
    } catch (err) {
      await server.stop();
      throw err;
    }
    project.provide('testServer', { url: server.url, template: TEMPLATE });
    project.provide('preparedDatabase', '');
    return () => server.stop();
  }
  const dir = await mkdtemp(join(tmpdir(), 'qitang-testdb-'));
  const db = await openDatabase({ engine: 'pglite', migrationsDir: DEFAULT_MIGRATIONS_DIR });
  const dump = await dumpDatabase(db);
  await db.close();
  const file = join(dir, 'prepared.tar');
  await writeFile(file, Buffer.from(await dump.arrayBuffer()));
  project.provide('preparedDatabase', file);
  project.provide('testServer', null);
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
