import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomToken } from '../lib/random-token.ts';
import type { ServiceKeys } from '../lib/service-keys.ts';

// The keys added after the first four, each with how to make it; an older file gains the missing ones on load.
const LATER_KEYS = {
  cron_secret: () => randomBytes(32).toString('hex'),
  jpush_app_key: () => randomBytes(12).toString('hex'),
  jpush_master_secret: () => randomBytes(12).toString('hex'),
  database_password: () => randomBytes(32).toString('base64url'),
} satisfies Record<string, () => string>;
type LaterKey = keyof typeof LATER_KEYS;
const laterKeys = (have: Record<string, unknown> = {}) =>
  Object.fromEntries(
    Object.entries(LATER_KEYS).map(([k, make]) => [k, typeof have[k] === 'string' && (have[k] as string).length > 0 ? (have[k] as string) : make()]),
  ) as Record<LaterKey, string>;

/** Fresh keys: the publishable key is 46 characters in all, as the hosted service's are. */
export function generateKeys(): ServiceKeys {
  return {
    publishable_key: `sb_publishable_${randomToken(31)}`,
    secret_key: `sb_secret_${randomToken(31)}`,
    jwt_secret: randomBytes(48).toString('base64url'),
    imgbb_api_key: randomBytes(16).toString('hex'),
    ...laterKeys(),
  };
}

// The keys every data folder has had from the start; later ones are added to an older file on load.
const FIRST_KEYS = ['publishable_key', 'secret_key', 'jwt_secret', 'imgbb_api_key'] as const;

function hasFirstKeys(value: unknown): value is Pick<ServiceKeys, (typeof FIRST_KEYS)[number]> & Record<string, unknown> {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return FIRST_KEYS.every((k) => typeof v[k] === 'string' && (v[k] as string).length > 0);
}

// Written to a fresh file made with mode 0600, then renamed over the old one: the keys are never in a
// file others may read, even for a moment, and a crash mid-write leaves the old file whole.
async function saveKeys(file: string, keys: ServiceKeys): Promise<void> {
  const fresh = `${file}.new`;
  await rm(fresh, { force: true });
  await writeFile(fresh, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  await rename(fresh, file);
}

export class KeysFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeysFileError';
  }
}

/** Reads the data folder's keys, generating and saving them (mode 0600) when there are none yet. */
export async function loadOrCreateKeys(dataDir: string): Promise<ServiceKeys> {
  const file = join(dataDir, 'keys.json');
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new KeysFileError(`${file} is not valid JSON; fix it or delete the data folder to start afresh`);
    }
    if (!hasFirstKeys(parsed)) throw new KeysFileError(`${file} lacks one of its four keys; delete the data folder to start afresh`);
    const keys: ServiceKeys = { ...parsed, ...laterKeys(parsed) };
    if (Object.keys(LATER_KEYS).every((k) => keys[k as LaterKey] === parsed[k])) return keys;
    await saveKeys(file, keys);
    return keys;
  }
  const keys = generateKeys();
  await mkdir(dataDir, { recursive: true });
  await saveKeys(file, keys);
  return keys;
}
