import { access, cp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startEmbeddedServer, stopStaleServer } from './embedded-server.ts';
import { startEngineThread } from './engine.ts';
import { createEngine, type Engine, type Queryable } from './engine-client.ts';
import { createPostgresEngine } from './pg-engine.ts';
import type { PlatformLayout } from './bootstrap.ts';
import { copyRows, type CopyReport } from './copy-rows.ts';
import { refuseWhileOpen } from './folder-in-use.ts';

/**
 * A data folder of the in-process engine (`pgdata/`) is moved to the service's PostgreSQL server
 * once, on the first start that finds it. The new server is built in `postgres.moving-<time>/`
 * beside it, from a copy of the old folder (the old one is only read): both databases are brought
 * to the same bootstrap and migrations, every row and sequence position
 * is copied in one transaction, and the row counts of every table are compared. Only then is the
 * marker written, the new folder renamed to `postgres/` and the old one to `pgdata.moved/`, in
 * that order, so a start killed at any step either redoes the move from the untouched old folder
 * or finishes the renames. The files of storage objects stay where they are (`storage/`). Nothing
 * is moved while a service on the in-process engine still has the old folder open.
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
  return { dataDir, old: join(dataDir, 'pgdata'), kept: join(dataDir, 'pgdata.moved'), server: join(dataDir, 'postgres') };
}

/** What the marker holds: where the verified copy is, and what it counted. */
interface Marker {
  folder: string;
  tables: Record<string, number>;
}

/**
 * Each attempt builds in folders of its own (`postgres.moving-<time>`, and `pgdata.reading-<time>`,
 * the copy of the old folder it reads and migrates, so the old one is never opened): a kill during
 * an attempt can leave its `initdb` running, which on failing removes the folder it was given, and
 * must not meet a later attempt's.
 */
const STAGING = /^(postgres\.moving|pgdata\.reading)-\d+$/;

/**
 * Moves the in-process engine's folder when one is there and not moved yet; finishes a move that
 * was verified but not renamed. Gives the counts copied, or undefined when there was nothing to move.
 */
export async function moveInProcessFolder(options: MoveOptions): Promise<CopyReport | undefined> {
  const f = folders(options.dataDir);
  if (!(await exists(join(f.old, 'PG_VERSION')))) return undefined;
  const marker = await readFile(join(f.old, MOVED_MARKER), 'utf8').then((t) => JSON.parse(t) as Marker, () => undefined);
  const serverMade = await exists(join(f.server, 'PG_VERSION'));
  // Every way on below copies or sets aside the old folder, but for a server folder beside one never moved.
  if (marker || !serverMade) await refuseWhileOpen(f.old);
  if (serverMade) {
    // A server folder beside an unmoved old folder was not made by a move: keep both, use the server's.
    if (marker) await keepAside(f);
    await discardStaging(f.dataDir);
    return undefined;
  }
  if (marker && STAGING.test(marker.folder) && (await exists(join(f.dataDir, marker.folder, 'PG_VERSION')))) {
    await rename(join(f.dataDir, marker.folder), f.server);
    await keepAside(f);
    await discardStaging(f.dataDir);
    return undefined;
  }
  // A move that stopped before it was verified starts over; the old folder was only copied.
  await discardStaging(f.dataDir);
  const stamp = Date.now();
  const staging = `postgres.moving-${stamp}`;
  const moving = join(f.dataDir, staging);
  const reading = join(f.dataDir, `pgdata.reading-${stamp}`);
  console.log(`[db] moving the database of the in-process engine (${f.old}) to the PostgreSQL server`);
  let report: CopyReport;
  try {
    await cp(f.old, reading, { recursive: true });
    report = await copyToNewServer(options, reading, moving);
    // One started on the old folder while it was copied would write where nothing reads any more.
    await refuseWhileOpen(f.old);
  } catch (err) {
    await discardStaging(f.dataDir);
    throw err;
  }
  const written: Marker = { folder: staging, tables: report.tables };
  await writeFile(join(f.old, MOVED_MARKER), `${JSON.stringify(written)}\n`);
  await rename(moving, f.server);
  await keepAside(f);
  await discardStaging(f.dataDir);
  console.log(`[db] moved ${report.rows} rows of ${Object.keys(report.tables).length} tables; the old folder is kept as ${f.kept}`);
  return report;
}

/** Removes the folders of attempts that were not verified, stopping a server one left running; one that will not go is said, not fatal. */
async function discardStaging(dataDir: string): Promise<void> {
  for (const name of (await readdir(dataDir)).filter((n) => STAGING.test(n))) {
    const dir = join(dataDir, name);
    await stopStaleServer(dir);
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch((err: Error) => console.error(`[db] ${dir} of an earlier move could not be removed: ${err.message}`));
  }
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
        connection: { host: server.socketDir ?? server.host, port: server.port, user: options.superuser, password: options.password, database: 'postgres', application_name: 'qitang-move' },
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
