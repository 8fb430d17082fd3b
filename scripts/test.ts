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

/** The screenshots the browser tests keep are for people to read: without a Chinese font every character is a box. */
function ensureChineseFont(): void {
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (fonts.status === 0 && fonts.stdout.trim() !== '') return;
  if (process.getuid?.() === 0) {
    const installed = spawnSync('apt-get', ['install', '-y', 'fonts-wqy-microhei'], { stdio: 'inherit' });
    if (installed.status === 0) return;
  }
  // The tests do not depend on it; only the screenshots do.
  console.warn('No Chinese font found: screenshots will show boxes. Run `sudo apt-get install -y fonts-wqy-microhei` to read them.');
}

run('npx', ['tsc', '-p', '.']);
run('npx', ['vitest', 'run']);
ensureChromium();
ensureChineseFont();
run('npx', ['vitest', 'run', '--config', 'tests/e2e/vitest.config.ts']);
