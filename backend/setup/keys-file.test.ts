import { describe, expect, test } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeys, loadOrCreateKeys } from './keys-file.ts';

async function withDataDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qitang-keys-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the data folder keys', () => {
  test('a fresh folder gets every key, kept with mode 0600 and read back unchanged', () =>
    withDataDir(async (dir) => {
      const keys = await loadOrCreateKeys(dir);
      expect(keys.cron_secret).toMatch(/^[0-9a-f]{64}$/);
      expect(keys.database_password).toMatch(/^[\w-]{43}$/);
      expect((await stat(join(dir, 'keys.json'))).mode & 0o777).toBe(0o600);
      expect(await loadOrCreateKeys(dir)).toEqual(keys);
    }));

  test('a folder made before the purge secret existed keeps its keys and gains the secret once', () =>
    withDataDir(async (dir) => {
      const { cron_secret: _, ...older } = generateKeys();
      await writeFile(join(dir, 'keys.json'), JSON.stringify(older), { mode: 0o644 });
      const keys = await loadOrCreateKeys(dir);
      expect(keys).toMatchObject(older);
      expect(keys.cron_secret).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.parse(await readFile(join(dir, 'keys.json'), 'utf8'))).toEqual(keys);
      expect((await stat(join(dir, 'keys.json'))).mode & 0o777).toBe(0o600);
      expect((await loadOrCreateKeys(dir)).cron_secret).toBe(keys.cron_secret);
    }));
});
