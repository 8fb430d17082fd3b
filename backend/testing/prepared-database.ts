import { inject } from 'vitest';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { openDatabase, type Database, type EngineKind, type OpenOptions } from '../db/index.ts';
import { DEFAULT_MIGRATIONS_DIR } from '../db/migrations.ts';
import { copyDatabase, createDatabase, databaseUrl, dropDatabase } from '../db/server-database.ts';

/**
 * Databases for test files on the engine the run tests: a copy of the prepared database (on
 * PostgreSQL `CREATE DATABASE … TEMPLATE` on the run's server, else the in-process engine's
 * tarball), or an empty one that gets the bootstrap and the migrations of a folder of its own.
 */

/** What `openDatabase` and `startService` take to open one such database, and how to remove it afterwards. */
export interface TestDatabase {
  options: Pick<OpenOptions, 'engine' | 'server' | 'loadFrom'>;
  drop(): Promise<void>;
}

/** The engine the run tests. */
export const testEngine = (): EngineKind => inject('databaseEngine');

let made = 0;
const freshName = () => `qitang_t${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;

/** A database of its own on the run's server, copied from the prepared one or empty. */
async function onTestServer(copy: boolean): Promise<TestDatabase> {
  const server = inject('testServer')!;
  const name = freshName();
  await (copy ? copyDatabase(server.url, server.template, name) : createDatabase(server.url, name));
  return {
    options: { engine: 'postgres', server: { url: databaseUrl(server.url, name), hostedRoles: true } },
    drop: () => dropDatabase(server.url, name),
  };
}

/** A copy of the database prepared for this run (bootstrap and all migrations). */
export async function preparedCopy(): Promise<TestDatabase> {
  if (testEngine() === 'postgres') return onTestServer(true);
  return { options: { engine: 'pglite', loadFrom: new Blob([await readFile(inject('preparedDatabase'))]) }, drop: async () => {} };
}

/** Opens a database that is removed again when it closes: a copy of the prepared one, or (with `migrationsDir`) an empty one set up from that folder. */
export async function openTestDatabase(migrationsDir?: string): Promise<Database> {
  const target = migrationsDir === undefined ? await preparedCopy() : testEngine() === 'postgres' ? await onTestServer(false) : { options: { engine: 'pglite' as const }, drop: async () => {} };
  const db = await openDatabase({ ...target.options, migrationsDir: migrationsDir ?? DEFAULT_MIGRATIONS_DIR });
  return {
    ...db,
    async close() {
      await db.close();
      await target.drop();
    },
  };
}
