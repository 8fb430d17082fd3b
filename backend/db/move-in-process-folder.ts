import { access, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startEmbeddedServer } from './embedded-server.ts';
import { startEngineThread } from './engine.ts';
import { createEngine, type Engine, type Queryable } from './engine-client.ts';
import { createPostgresEngine } from './pg-engine.ts';
import type { PlatformLayout } from './bootstrap.ts';
import { copyRows, type CopyReport } from './copy-rows.ts';

/**
 * A data folder of the in-process engine (`pgdata/`) is moved to the service's PostgreSQL server
 * once, on the first start that finds it. The new server is built in `postgres.moving/` beside it:
 * both databases are brought to the same bootstrap and migrations, every row and sequence position
 * is copied in one transaction, and the row counts of every table are compared. Only then is the
 * marker written, the new folder renamed to `postgres/` and the old one to `pgdata.moved/`, in
 * that order, so a start killed at any step either redoes the move from the untouched old folder
 * or finishes the renames. The files of storage objects stay where they are (`storage/`).
 */

export interface MoveOptions {
  dataDir: string;
  superuser: string;
  password: string;
  settings: string[];
  /** Brings a database to the service's bootstrap and migrations. */
  prepare(pg: Engine, layout: PlatformLayout): Promise<void>;
  /** The in-process engine's settings. */
  engineSettings: string[];
}

/** Written into the old folder once its rows are verified on the new server. */
const MOVED_MARKER = 'MOVED_TO_POSTGRES';

const exists = (path: string) => access(path).then(() => true, () => false);

/** The folders of one data folder that the move reads and writes. */
function folders(dataDir: string) {
  return { old: join(dataDir, 'pgdata'), kept: join(dataDir, 'pgdata.moved'), moving: join(dataDir, 'postgres.moving'), server: join(dataDir, 'postgres') };
}

/**
 * Moves the in-process engine's folder when one is there and not moved yet; finishes a move that
 * was verified but not renamed. Gives the counts copied, or undefined when there was nothing to move.
 */
export async function moveInProcessFolder(options: MoveOptions): Promise<CopyReport | undefined> {
  const f = folders(options.dataDir);
  if (!(await exists(join(f.old, 'PG_VERSION')))) return undefined;
  const verified = await exists(join(f.old, MOVED_MARKER));
  if (await exists(join(f.server, 'PG_VERSION'))) {
    // A server folder beside an unmoved old folder was not made by a move: keep both, use the server's.
    if (verified) await keepAside(f);
    return undefined;
  }
  if (verified && (await exists(join(f.moving, 'PG_VERSION')))) {
    await rename(f.moving, f.server);
    await keepAside(f);
    return undefined;
  }
  // A move that stopped before it was verified starts over; the old folder was only read.
  await rm(f.moving, { recursive: true, force: true });
  console.log(`[db] moving the database of the in-process engine (${f.old}) to the PostgreSQL server`);
  let report: CopyReport;
  try {
    report = await copyToNewServer(options, f.old, f.moving);
  } catch (err) {
    await rm(f.moving, { recursive: true, force: true });
    throw err;
  }
  await writeFile(join(f.old, MOVED_MARKER), `${JSON.stringify({ moved_at: new Date().toISOString(), tables: report.tables })}\n`);
  await rename(f.moving, f.server);
  await keepAside(f);
  console.log(`[db] moved ${report.rows} rows of ${Object.keys(report.tables).length} tables; the old folder is kept as ${f.kept}`);
  return report;
}

/** Renames the old folder out of the way (never over an earlier one). */
async function keepAside(f: ReturnType<typeof folders>): Promise<void> {
  let target = f.kept;
  for (let n = 2; await exists(target); n++) target = `${f.kept}.${n}`;
  await rename(f.old, target);
}

async function copyToNewServer(options: MoveOptions, oldDir: string, newDir: string): Promise<CopyReport> {
  const source = createEngine(await startEngineThread({ dataDir: oldDir, postgresqlconf: options.engineSettings }));
  try {
    await options.prepare(source, { hostedRoles: false });
    const server = await startEmbeddedServer({ dir: newDir, superuser: options.superuser, password: options.password, settings: options.settings });
    try {
      const target = await createPostgresEngine({
        connection: { host: server.host, port: server.port, user: options.superuser, password: options.password, database: 'postgres', application_name: 'qitang-move' },
        maxConnections: 1,
      });
      try {
        await options.prepare(target, { hostedRoles: true });
        return await copyRows(source as Queryable, target);
      } finally {
        await target.close();
      }
    } finally {
      await server.stop();
    }
  } finally {
    await source.close();
  }
}
