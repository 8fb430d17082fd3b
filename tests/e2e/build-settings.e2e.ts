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

test('every built page loads the shared style sheet before its own, so its own rules win', async () => {
  const { appDir } = inject('e2e');
  const pages = (await readdir(appDir)).filter((f) => f.endsWith('.html'));
  expect(pages.length).toBeGreaterThanOrEqual(8);
  for (const page of pages) {
    const html = await readFile(join(appDir, page), 'utf8');
    const sheets = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
    const texts = await Promise.all(sheets.map((href) => readFile(join(appDir, href), 'utf8')));
    // The shared sheet is the one that sets the colour variables every page uses.
    const shared = texts.findIndex((css) => css.includes('--accent:'));
    expect(shared, page).toBe(0);
  }
});
