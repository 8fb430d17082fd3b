import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.ts';

/** `npm test`: type check, the edge functions under Deno, unit and integration tests, then the browser tests. */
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

/** The screenshots the browser tests keep are for people to read: without these fonts, Chinese and emoji are boxes. */
const SCREENSHOT_FONTS = [
  { pattern: ':lang=zh', pkg: 'fonts-wqy-microhei' },
  { pattern: ':lang=und-zsye', pkg: 'fonts-noto-color-emoji' },
];
function ensureScreenshotFonts(): void {
  const missing = SCREENSHOT_FONTS.filter(({ pattern }) => {
    const found = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8' });
    return found.status !== 0 || found.stdout.trim() === '';
  }).map((f) => f.pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    const install = () => spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit' }).status === 0;
    // Package lists may be missing on a fresh machine: read them once, then try again.
    if (install() || (spawnSync('apt-get', ['update'], { stdio: 'inherit' }).status === 0 && install())) return;
  }
  // The tests do not depend on them; only the screenshots do.
  console.warn(`Fonts missing, screenshots will show boxes: run \`sudo apt-get install -y ${missing.join(' ')}\` to read them.`);
}

run('npx', ['tsc', '-p', '.']);
// The edge functions under Deno, which they are deployed to: checked and tested offline.
run('npx', ['tsx', 'scripts/deno-functions.ts', 'test']);
run('npx', ['vitest', 'run']);
ensureChromium();
ensureScreenshotFonts();
run('npx', ['vitest', 'run', '--config', 'tests/e2e/vitest.config.ts']);
