import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './find-chromium.ts';

/** `npm test`: type check, the edge functions under Deno, unit and integration tests, then the browser tests. */
function run(cmd: string, args: string[], env: Record<string, string> = {}): void {
  const shown = Object.entries(env).map(([k, v]) => `${k}=${v} `).join('');
  console.log(`\n▶ ${shown}${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`✖ ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/** Starts a command beside the next ones, its output kept in a file; `finish` prints it and stops on a failure. */
function runBeside(cmd: string, args: string[], env: Record<string, string> = {}): { finish(): Promise<void> } {
  const shown = `${Object.entries(env).map(([k, v]) => `${k}=${v} `).join('')}${cmd} ${args.join(' ')}`;
  const dir = mkdtempSync(join(tmpdir(), 'qitang-test-output-'));
  const out = openSync(join(dir, 'output'), 'w');
  const child = spawn(cmd, args, { stdio: ['ignore', out, out], env: { ...process.env, ...env } });
  const exited = once(child, 'exit') as Promise<[number | null]>;
  // A failure of the commands in front ends this one too.
  const stop = () => child.kill();
  process.once('exit', stop);
  return {
    async finish() {
      const [code] = await exited;
      process.off('exit', stop);
      closeSync(out);
      console.log(`\n▶ ${shown}\n${readFileSync(join(dir, 'output'), 'utf8')}`);
      rmSync(dir, { recursive: true, force: true });
      if (code !== 0) {
        console.error(`✖ ${shown} failed`);
        process.exit(code ?? 1);
      }
    },
  };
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
// The in-process engine stays behind DATABASE_ENGINE=pglite: the REST conformance and the access
// matrix run on it too, beside the browser tests (which leave most of the machine idle).
const onPglite = runBeside('npx', ['vitest', 'run', 'backend/rest/conformance.test.ts', 'tests/security/access-matrix.test.ts'], { DATABASE_ENGINE: 'pglite' });
// A quiet test service serves every request in its main process; the REST tests and the access
// matrix run once more with every connection served by a REST process (what is not REST's passed on).
const onRestProcess = runBeside('npx', ['vitest', 'run', 'backend/rest/', 'tests/security/access-matrix.test.ts'], { REST_PROCESSES: '1', REST_PROCESSES_KEPT: '1' });
run('npx', ['vitest', 'run', '--config', 'tests/e2e/vitest.config.ts']);
await onPglite.finish();
await onRestProcess.finish();
