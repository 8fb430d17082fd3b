import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { startCommand } from '../../scripts/start-command.ts';

/**
 * `npm start` as the benchmarks run it, minus the npm wrapper: its script's command, in the checkout
 * given (this one, or another one's for comparing side by side), on a data folder of its own and free
 * ports; done once the app and the service both answer.
 */

export interface StartedGroup {
  /** Milliseconds from the spawn until the app and the service answered. */
  elapsed: number;
  /** The group's first process: what `npm start` runs. */
  pid: number;
  apiUrl: string;
  appUrl: string;
  /** Ctrl-C, and waits for the group to end. */
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url);
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** Runs the checkout's `npm start` and waits until the app and the service answer (at most a minute). */
export async function startGroup(checkout: string, dataDir: string, env: Record<string, string> = {}): Promise<StartedGroup> {
  const [apiPort, appPort] = [await freePort(), await freePort()];
  const command = await startCommand(checkout);
  const apiUrl = `http://localhost:${apiPort}`;
  const appUrl = `http://localhost:${appPort}`;
  const t0 = performance.now();
  const child: ChildProcess = spawn(process.execPath, command.args, {
    cwd: checkout,
    // The benchmark's own memory settings (it runs through the launcher) are not handed on: the script sets its own.
    env: { ...process.env, MALLOC_MMAP_THRESHOLD_: undefined, ...command.env, ...env, DATA_DIR: dataDir, API_PORT: String(apiPort), APP_PORT: String(appPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((ok) => child.once('exit', () => ok()));
  let printed = false;
  child.stdout!.on('data', (b: Buffer) => {
    if (b.toString().includes('is running')) printed = true;
  });
  while (!(printed && (await answers(`${apiUrl}/auth/v1/health`)) && (await answers(`${appUrl}/`)))) {
    if (child.exitCode !== null) throw new Error(`npm start in ${checkout} ended (${child.exitCode}) before it answered`);
    if (performance.now() - t0 > 60_000) throw new Error(`npm start in ${checkout} did not answer within 60 s`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    elapsed: performance.now() - t0,
    pid: child.pid!,
    apiUrl,
    appUrl,
    async stop() {
      child.kill('SIGINT');
      await ended;
    },
  };
}
