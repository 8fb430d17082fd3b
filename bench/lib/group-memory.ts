import { readFile } from 'node:fs/promises';

/**
 * The memory of a process and all it started (Linux): `npm start` is the launcher, the service,
 * the app's dev server and the PostgreSQL server's processes. Summed resident sets count a page
 * shared by several processes (the server's shared buffers, the program's own pages) once in each;
 * the proportional set size (`Pss`) divides each shared page among its holders, so it sums to what
 * the group really takes.
 */

/** One process of the group, with what it is in `npm start`. */
export interface ProcessMemory {
  pid: number;
  part: GroupPart;
  rss: number;
  pss: number;
}

export type GroupPart = 'launcher' | 'service' | 'dev server' | 'PostgreSQL server' | 'PostgreSQL connections' | 'other';

async function children(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.trim().split(/\s+/).filter(Boolean).map(Number);
}

/** Every process below `pid` and itself, parents before their children. */
export async function processTree(pid: number): Promise<number[]> {
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...(await children(all[i]!)));
  return all;
}

const kB = (text: string, field: string) => Number(text.match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'))?.[1] ?? 0) * 1024;

/** What a process of the group is, from its command line. */
function partOf(command: string[]): GroupPart {
  const [program = '', ...args] = command;
  if (args.some((a) => a.endsWith('launch.mjs'))) return 'launcher';
  // A server's backends rename themselves "postgres: <user> <database> [local] idle" (or "127.0.0.1(<port>)");
  // its own helpers "postgres: checkpointer" and so on.
  if (/^postgres: .*(\[local\]|\(\d+\))/.test(program)) return 'PostgreSQL connections';
  if (/(^|\/)postgres(:|$)/.test(program)) return 'PostgreSQL server';
  if (args.some((a) => a.endsWith('dev-server.mjs'))) return 'dev server';
  if (args.some((a) => /\.ts$/.test(a))) return 'service';
  return 'other';
}

/** The memory of each process of the group now; a process that ended meanwhile is left out. */
export async function groupMemory(rootPid: number): Promise<ProcessMemory[]> {
  const found: ProcessMemory[] = [];
  for (const pid of await processTree(rootPid)) {
    try {
      const [command, status, rollup] = await Promise.all([
        readFile(`/proc/${pid}/cmdline`, 'utf8'),
        readFile(`/proc/${pid}/status`, 'utf8'),
        readFile(`/proc/${pid}/smaps_rollup`, 'utf8'),
      ]);
      found.push({ pid, part: partOf(command.split('\0').filter(Boolean)), rss: kB(status, 'VmRSS'), pss: kB(rollup, 'Pss') });
    } catch {
      // gone between listing and reading
    }
  }
  return found;
}

/** Summed RSS and PSS of the processes given, and how many there are. */
export function summed(processes: ProcessMemory[]): { rss: number; pss: number; count: number } {
  return processes.reduce((s, p) => ({ rss: s.rss + p.rss, pss: s.pss + p.pss, count: s.count + 1 }), { rss: 0, pss: 0, count: 0 });
}

/** Summed figures per part of the group. */
export function byPart(processes: ProcessMemory[]): Map<GroupPart, { rss: number; pss: number; count: number }> {
  const parts = new Map<GroupPart, ProcessMemory[]>();
  for (const p of processes) parts.set(p.part, [...(parts.get(p.part) ?? []), p]);
  return new Map([...parts].map(([part, ps]) => [part, summed(ps)]));
}
