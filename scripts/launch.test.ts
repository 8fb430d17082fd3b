import { describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const launch = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  spawnSync(process.execPath, ['scripts/launch.mjs', ...args], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 20_000 });

describe('the launcher', () => {
  test('runs a TypeScript entry with the memory settings, its arguments, and ends as it ended', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qitang-launch-'));
    try {
      const entry = join(dir, 'entry.ts');
      await writeFile(entry, "const threshold: string = process.env.MALLOC_MMAP_THRESHOLD_ ?? 'unset';\nconsole.log(threshold, process.argv.slice(2).join(' '));\nprocess.exit(3);\n");
      const run = launch([entry, 'a', 'b c'], { MALLOC_MMAP_THRESHOLD_: undefined });
      expect(run.stdout.trim()).toBe('131072 a b c');
      expect(run.status).toBe(3);
      // A setting given from outside wins.
      expect(launch([entry], { MALLOC_MMAP_THRESHOLD_: '65536' }).stdout.trim()).toBe('65536');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('passes on what the service says when it cannot start', () => {
    const run = launch(['backend/main.ts'], { API_PORT: 'abc', DATA_DIR: join(tmpdir(), 'qitang-never-made') });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('API_PORT must be a port number from 0 to 65535 (0 picks a free one), not "abc"');
  });

  test("npm start's script starts the service with the same memory settings, in one process", async () => {
    const { MEMORY_SETTINGS } = await import('./memory-settings.mjs');
    const { scripts } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    const settings = Object.entries(MEMORY_SETTINGS).map(([name, value]) => `${name}=${value}`).join(' ');
    expect(scripts.start).toBe(`${settings} node --import ./scripts/typescript-loader.mjs scripts/run-bundled.mjs scripts/start.ts`);
  });

  test('without an entry it says how it is used', () => {
    const run = launch([]);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('usage: node scripts/launch.mjs <entry.ts>');
  });
});
