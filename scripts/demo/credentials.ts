import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One demo user as the seed made it, with the password it generated. */
export interface DemoCredentials {
  email: string;
  password: string;
}

/** What `<DATA_DIR>/demo-users.json` keeps: the two sign-ins, and whether the conversation was written. */
export interface DemoRecord {
  users: DemoCredentials[];
  /** True once the whole conversation is stored; a run cut short resumes where it stopped. */
  complete: boolean;
}

export const demoRecordFile = (dataDir: string) => join(dataDir, 'demo-users.json');

/** A password for a demo user: 20 random letters and digits, never written anywhere but the data folder. */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url').replace(/[-_]/g, 'x');
}

/** The record of an earlier run, or undefined when there was none. */
export async function readDemoRecord(dataDir: string): Promise<DemoRecord | undefined> {
  let text: string;
  try {
    text = await readFile(demoRecordFile(dataDir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const parsed = JSON.parse(text) as Partial<DemoRecord>;
  if (!Array.isArray(parsed.users) || parsed.users.some((u) => typeof u?.email !== 'string' || typeof u?.password !== 'string')) {
    throw new Error(`${demoRecordFile(dataDir)} is not a demo record; delete it (and the demo users) or the data folder to start afresh`);
  }
  return { users: parsed.users, complete: parsed.complete === true };
}

/** Saves the record, readable by its owner only (it holds passwords). */
export async function writeDemoRecord(dataDir: string, record: DemoRecord): Promise<void> {
  const file = demoRecordFile(dataDir);
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
}
