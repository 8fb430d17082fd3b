// Both starts read the settings file PROJECT_CONFIG names, and a malformed one stops them with the
// setting's name before they serve anything.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCommand } from './start-command.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qitang-start-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise((ok) => server.close(ok));
  return port;
}

/**
 * Starts `npm start`'s own command (scripts/start.ts), or another entry through the launcher, with
 * its own data folder and free ports.
 */
async function spawnStart(entry: string, env: Record<string, string>, dataDir: string) {
  const npmStart = await startCommand(ROOT);
  const [args, settings] = entry === 'scripts/start.ts' ? [npmStart.args, npmStart.env] : [['scripts/launch.mjs', entry], {}];
  return spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...settings, DATA_DIR: dataDir, API_PORT: String(await freePort()), APP_PORT: String(await freePort()), ...env },
  });
}

/** Runs a start to its end; its exit and what it said. */
async function start(entry: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = await spawnStart(entry, env, await mkdtemp(join(dir, 'data-')));
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A start that does not stop is itself the failure; it is ended so the run goes on.
  const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
  const code = await new Promise<number | null>((ok) => child.on('exit', (c) => ok(c)));
  clearTimeout(timer);
  return { code, stdout, stderr };
}

async function settingsFile(name: string, text: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, text);
  return file;
}

describe('a malformed settings file named by PROJECT_CONFIG stops the start', () => {
  const starts = [
    ['npm start', 'scripts/start.ts'],
    ['the service alone', 'backend/main.ts'],
  ] as const;
  const files = [
    { what: 'text that is not TOML', name: 'broken.toml', text: '[auth\nsite_url = "x"\n', said: (file: string) => `${file} is not valid TOML` },
    { what: 'a negative limit', name: 'negative.toml', text: '[auth.rate_limit]\nsign_in_sign_ups = -5\n', said: () => 'auth.rate_limit.sign_in_sign_ups must be a whole number of at least 1' },
    { what: 'an interval without a unit', name: 'unitless.toml', text: '[auth.email]\nmax_frequency = "60"\n', said: () => 'auth.email.max_frequency must be a duration like "1m0s"' },
    { what: 'a file that is not there', name: 'missing.toml', text: undefined, said: (file: string) => `the settings file ${file} cannot be read (ENOENT)` },
  ];
  test.each(starts.flatMap(([start, entry]) => files.map((f) => ({ start, entry, ...f }))))('$start, given $what, ends with 1 and names it', async ({ entry, name, text, said }) => {
    const file = text === undefined ? join(dir, name) : await settingsFile(name, text);
    const run = await start(entry, { PROJECT_CONFIG: file });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(said(file));
    // A sentence, not a stack, and nothing announced as running.
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(run.stdout).not.toContain('is running');
  }, 30_000);
});

test('npm start serves the app and the service, and Ctrl-C stops it with its database server', async () => {
  const dataDir = await mkdtemp(join(dir, 'data-'));
  const child = await spawnStart('scripts/start.ts', {}, dataDir);
  const exited = new Promise<number | null>((ok) => child.on('exit', (c) => ok(c)));
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  await new Promise<void>((ok, fail) => {
    child.stdout.on('data', (chunk: Buffer) => ((stdout += chunk.toString()), stdout.includes('Press Ctrl-C') && ok()));
    void exited.then((code) => fail(new Error(`npm start ended (${code}) before it ran: ${stderr}`)));
  });
  const at = (name: string) => stdout.match(new RegExp(`${name}\\s+(http://\\S+?)/?\\s`))![1];
  expect((await fetch(`${at('local service')}/auth/v1/health`)).status).toBe(200);
  const page = await fetch(`${at('app')}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<html');
  const serverPid = Number((await readFile(join(dataDir, 'postgres', 'postmaster.pid'), 'utf8')).split('\n')[0]);
  child.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(() => process.kill(serverPid, 0)).toThrow();
}, 60_000);
