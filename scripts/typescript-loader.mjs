// @ts-check
/**
 * Imported before the entry point (`node --import`), and inherited by worker threads and by
 * processes forked with the same options: registers the TypeScript loader (tsx) as `--import tsx`
 * does, except in the main thread of a bundled entry (scripts/run-bundled.mjs), which needs none and
 * would only pay for it (tsx's own thread and its work for every module loaded).
 */
import { isMainThread } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

const RUN_BUNDLED = fileURLToPath(new URL('./run-bundled.mjs', import.meta.url));
if (!isMainThread || process.argv[1] !== RUN_BUNDLED) await import('tsx');
