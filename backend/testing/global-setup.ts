import type { TestProject } from 'vitest/node';
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, dumpDatabase } from '../db/index.ts';
import { DEFAULT_MIGRATIONS_DIR } from '../db/migrations.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    preparedDatabase: string;
  }
}

/** Sets up one database (bootstrap and migrations) for the whole run; each test file starts from a copy. */
export default async function setup(project: TestProject) {
  const dir = await mkdtemp(join(tmpdir(), 'qitang-testdb-'));
  const db = await openDatabase({ migrationsDir: DEFAULT_MIGRATIONS_DIR });
  const dump = await dumpDatabase(db);
  await db.close();
  const file = join(dir, 'prepared.tar');
  await writeFile(file, Buffer.from(await dump.arrayBuffer()));
  project.provide('preparedDatabase', file);
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
