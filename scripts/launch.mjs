// @ts-check
/**
 * `node scripts/launch.mjs <entry.ts> [args…]`: runs a TypeScript entry point that holds the local
 * service in a Node process started with the C library's memory settings the service needs
 * (scripts/memory-settings.mjs says why). They are read only when a process starts, hence the second
 * process: a relay with about 7 MB of its own (43 MB resident, most of it Node's program pages shared
 * with the child), in place of the one `tsx` would start. `npm start` sets them in its command
 * instead and runs without the relay.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { MEMORY_SETTINGS } from './memory-settings.mjs';

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/launch.mjs <entry.ts> [args…]');
  process.exit(2);
}

const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
  stdio: 'inherit',
  env: { ...MEMORY_SETTINGS, ...process.env },
});

// Ctrl-C reaches both processes from the terminal; a signal sent to this one alone is passed on.
// Either way this process waits for the entry point to finish and ends as it did.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('error', (err) => {
  console.error(`could not start ${entry}: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0)));
