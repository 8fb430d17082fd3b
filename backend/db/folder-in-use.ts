import { readdir, readFile, readlink, realpath } from 'node:fs/promises';
import { DataFolderError } from './server-database.ts';

/**
 * Whether a running process has files of a folder open. The in-process engine keeps no lock of its
 * own (its `postmaster.pid` names no real process, and one killed leaves it behind), but while it runs
 * it holds the files of its tables and write-ahead log open, and every release does: on Linux those
 * handles are seen under /proc/<pid>/fd. Processes of other users are not visible to us unless we
 * run as root, and a system without /proc shows nothing.
 */

/** A process with files of the folder open: its id and its command line, for saying which. */
export interface Holder {
  pid: number;
  command: string;
}

const readable = <T>(p: Promise<T>) => p.catch(() => undefined);

/** The processes (this one included) that have a file under `dir` open. */
export async function processesHolding(dir: string): Promise<Holder[]> {
  const root = await readable(realpath(dir));
  const pids = await readable(readdir('/proc'));
  if (!root || !pids) return [];
  const holders: Holder[] = [];
  for (const pid of pids.filter((name) => /^\d+$/.test(name))) {
    const fds = (await readable(readdir(`/proc/${pid}/fd`))) ?? [];
    for (const fd of fds) {
      const target = await readable(readlink(`/proc/${pid}/fd/${fd}`));
      if (target !== root && !target?.startsWith(`${root}/`)) continue;
      const cmdline = (await readable(readFile(`/proc/${pid}/cmdline`, 'utf8'))) ?? '';
      holders.push({ pid: Number(pid), command: cmdline.split('\0').filter(Boolean).join(' ').slice(0, 120) });
      break;
    }
  }
  return holders;
}

/**
 * Refuses to go on while a service on the in-process engine has `dir` (its `pgdata`) open: what it
 * writes meanwhile would be in a folder that is being copied and then set aside.
 */
export async function refuseWhileOpen(dir: string): Promise<void> {
  const holders = await processesHolding(dir);
  if (holders.length === 0) return;
  const which = holders.map((h) => `process ${h.pid}${h.command ? ` (${h.command})` : ''}`).join(', ');
  throw new DataFolderError(
    `a service on the in-process engine is still running on ${dir} (${which}): stop it first, then start this one again, which moves that folder to PostgreSQL (or keep using it with DATABASE_ENGINE=pglite)`,
  );
}
