import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.ts';

/** `npm test`: type check, unit and integration tests, then the browser tests. */
function run(cmd: string, args: string[]): void {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`✖ ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function ensureChromium(): void {
  if (findChromium()) return;
  if (process.getuid?.() === 0) {
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
    if (findChromium()) return;
  }
  console.error('The browser tests need Chromium: run `sudo apt-get install -y chromium` or set CHROMIUM_PATH.');
  process.exit(1);
}

run('npx', ['tsc', '-p', '.']);
run('npx', ['vitest', 'run']);
ensureChromium();
run('npx', ['vitest', 'run', '--config', 'tests/e2e/vitest.config.ts']);
