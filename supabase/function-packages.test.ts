// Each edge function names its npm packages in its own deno.json (the layout the hosted platform
// deploys), pinned to one version: the one the app and the local service install, where they do;
// and its deno.lock resolves them to that version, so `deno check` and a deploy see the same code.
import { describe, expect, test } from 'vitest';
import { readdirSync, readFileSync, existsSync } from 'node:fs';

const FUNCTIONS = new URL('./functions/', import.meta.url);
const names = readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(new URL(`${d.name}/index.ts`, FUNCTIONS)))
  .map((d) => d.name);
const lockOfTheApp = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as { packages: Record<string, { version: string }> };
const readJson = (path: string) => JSON.parse(readFileSync(new URL(path, FUNCTIONS), 'utf8'));
const NPM_PINNED = /^npm:((?:@[^/@]+\/)?[^/@]+)@(\d+\.\d+\.\d+)$/;

/** Every file a function's folder and the shared code hold, as text, for the imports they write. */
function sources(dir: string): string[] {
  return readdirSync(new URL(dir, FUNCTIONS), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => readFileSync(new URL(`${dir}/${f}`, FUNCTIONS), 'utf8'));
}

test('there are functions to look at', () => {
  expect(names.sort()).toEqual(['delete-message', 'purge-expired-videos', 'send-push']);
});

describe.each(names)('%s', (name) => {
  test('has its own deno.json: pinned npm packages, and no node_modules of the repository root', () => {
    const config = readJson(`${name}/deno.json`) as { imports: Record<string, string>; nodeModulesDir: string };
    expect(config.nodeModulesDir).toBe('none');
    for (const [bare, target] of Object.entries(config.imports)) {
      const [, pkg, version] = target.match(NPM_PINNED) ?? [];
      expect({ bare, target, pinned: Boolean(pkg) }).toEqual({ bare: pkg, target, pinned: true });
      const installed = lockOfTheApp.packages[`node_modules/${pkg}`]?.version;
      if (installed) expect({ pkg, version }).toEqual({ pkg, version: installed });
    }
  });

  test('its deno.lock resolves each package to the pinned version', () => {
    const { imports } = readJson(`${name}/deno.json`) as { imports: Record<string, string> };
    const { specifiers } = readJson(`${name}/deno.lock`) as { specifiers: Record<string, string> };
    for (const target of Object.values(imports)) expect(specifiers[target]).toBe(target.match(NPM_PINNED)?.[2]);
  });

  test('its code takes packages only through the import map (no npm: or jsr: written in an import)', () => {
    for (const text of [...sources(name), ...sources('_shared')]) expect(text).not.toMatch(/from\s+['"](npm|jsr):|import\(\s*['"](npm|jsr):/);
  });
});
