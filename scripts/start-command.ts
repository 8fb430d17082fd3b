import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

/**
 * The command and environment of a checkout's `npm start` script, `[NAME=value …] node <args…>`,
 * as a POSIX shell runs it: for running it without the npm wrapper (tests, benchmarks). A script
 * of any other form is refused.
 */
export async function startCommand(checkout: string): Promise<{ env: Record<string, string>; args: string[] }> {
  const script = (JSON.parse(await readFile(resolve(checkout, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
  const words = script.trim().split(/\s+/);
  const env: Record<string, string> = {};
  while (/^[A-Z_][A-Z0-9_]*=/.test(words[0] ?? '')) {
    const [name, ...value] = words.shift()!.split('=');
    env[name!] = value.join('=');
  }
  if (words.shift() !== 'node') throw new Error(`the start script of ${checkout} is not a plain node command: ${script}`);
  return { env, args: words };
}
