// @ts-check
/**
 * `node scripts/launch.mjs <entry.ts> [args…]`: runs a TypeScript entry point that holds the local
 * service in a Node process started with the C library's memory settings the service needs.
 *
 * Why: glibc raises its threshold for handing large blocks straight back to the system after the
 * first such block is freed. Each password hash takes a 16 MB block, so after a few sign-ins every
 * libuv thread that hashed keeps 16–32 MB in its arena for good, and with the raised threshold the
 * arenas are hardly ever trimmed. A fixed threshold gives such blocks back when they are freed (about
 * 130 MB fewer resident after a hundred sign-ins). The C library reads these settings only when a
 * process starts, hence the second process: a relay with about 7 MB of its own, in place of the one `tsx` would start.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/** glibc's own default threshold, fixed, which also keeps its trimming of freed memory at the default. */
const MEMORY_SETTINGS = { MALLOC_MMAP_THRESHOLD_: '131072' };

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
