import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** An accepted push as the stand-in lists it: the request body plus its id and arrival time. */
export type StoredPush = Record<string, unknown> & { id: string; received_at: string };

/** Every push the stand-in accepted, kept in a file of JSON lines so a restart keeps them. */
export interface PushStore {
  add(push: Record<string, unknown>): Promise<StoredPush>;
  /** Oldest first; with an alias, only the pushes addressed to it. */
  list(alias?: string): StoredPush[];
}

// Message ids look like the provider's: long decimal numbers, increasing.
const FIRST_ID = 10_000_000_000n;

function addressedTo(push: StoredPush, alias: string): boolean {
  const audience = push.audience as { alias?: unknown } | undefined;
  return Array.isArray(audience?.alias) && audience.alias.includes(alias);
}

/** Opens the store in `<dataDir>/push-service/`; a line cut short by a crash is skipped. */
export async function openPushStore(dataDir: string): Promise<PushStore> {
  const dir = join(dataDir, 'push-service');
  const file = join(dir, 'pushes.jsonl');
  await mkdir(dir, { recursive: true });
  const pushes: StoredPush[] = [];
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      pushes.push(JSON.parse(line) as StoredPush);
    } catch {
      // The last line of a killed process; the push it held was never answered as accepted.
    }
  }
  let nextId = pushes.reduce((max, p) => (BigInt(p.id) >= max ? BigInt(p.id) + 1n : max), FIRST_ID);
  let waiting: { line: string; done: (err?: unknown) => void }[] = [];
  let writing = false;

  // One writer at a time, so lines keep their order; lines that come while a write is under way go
  // together in the next (a write per push kept a busy provider behind its disk). The file stays open
  // while writes follow one another and is closed once none waits: one call to the disk per chunk.
  async function writeWaiting(): Promise<void> {
    writing = true;
    try {
      const handle = await open(file, 'a', 0o600);
      try {
        while (waiting.length > 0) {
          const chunk = waiting;
          waiting = [];
          const err = await handle.appendFile(chunk.map((w) => w.line).join('')).then(() => undefined, (e: unknown) => e ?? new Error('write failed'));
          for (const w of chunk) w.done(err);
        }
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (err) {
      // The file could not be opened: what waited is refused, not kept.
      for (const w of waiting.splice(0)) w.done(err);
    } finally {
      writing = false;
      // Lines that came while the file was being closed go in a write of their own.
      if (waiting.length > 0) void writeWaiting();
    }
  }

  return {
    async add(push) {
      const stored: StoredPush = { ...push, id: String(nextId++), received_at: new Date().toISOString() };
      // The push is listed, and answered as accepted, once it is on disk.
      await new Promise<void>((ok, fail) => {
        waiting.push({ line: JSON.stringify(stored) + '\n', done: (err) => (err === undefined ? ok() : fail(err)) });
        if (!writing) void writeWaiting();
      });
      pushes.push(stored);
      return stored;
    },
    list: (alias) => (alias === undefined ? [...pushes] : pushes.filter((p) => addressedTo(p, alias))),
  };
}
