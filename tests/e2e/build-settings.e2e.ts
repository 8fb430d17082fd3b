import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, inject, test } from 'vitest';

async function builtFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

test('the build carries the app settings it was given and no secret from its environment', async () => {
  const { appDir, apiUrl, publishableKey, secretKey } = inject('e2e');
  const texts = await Promise.all((await builtFiles(appDir)).map((file) => readFile(file, 'utf8')));
  const all = texts.join('\n');
  expect(all).toContain(publishableKey);
  expect(all).toContain(apiUrl);
  expect(all.includes(secretKey)).toBe(false);
  expect(all.includes('sb_secret_')).toBe(false);
});
