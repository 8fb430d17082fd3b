import { createHash } from 'node:crypto';
import { mkdir, rename, writeFile, access } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { build, stop } from 'esbuild';

/**
 * What a REST thread runs. The service is TypeScript, which a thread cannot load by itself: built
 * once per process into one JavaScript file (its packages left to be found in node_modules), a
 * thread starts in about a tenth of the time and holds under half the memory of one that loads
 * every file through a TypeScript loader. Where the file cannot be built or written, threads
 * load through the loader instead.
 */

const SOURCE = fileURLToPath(new URL('./rest-thread.ts', import.meta.url));
const WITH_LOADER = new URL('./rest-thread-entry.js', import.meta.url);
/** Inside the project, so that the built file's imports of packages resolve to its node_modules. */
const BUILT_DIR = fileURLToPath(new URL('../../node_modules/.cache/qitang/', import.meta.url));

let entry: Promise<URL> | undefined;

/** The file a REST thread starts from. */
export const restThreadEntry = (): Promise<URL> => (entry ??= builtEntry().catch((err: Error) => {
  console.error(`[rest] REST threads load through the TypeScript loader (building their file failed: ${err.message})`);
  return WITH_LOADER;
}));

async function builtEntry(): Promise<URL> {
  const result = await build({ entryPoints: [SOURCE], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', write: false, logLevel: 'silent' }).finally(() => {
    // esbuild's helper process (some 24 MB) would otherwise stay for the life of the service.
    void stop();
  });
  const code = result.outputFiles[0]!.contents;
  // Named by its content: services of other processes on the same code share the file, and one
  // being written is never read half-done (it appears whole, by rename).
  const path = join(BUILT_DIR, `rest-thread-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  const present = await access(path).then(() => true, () => false);
  if (!present) {
    await mkdir(BUILT_DIR, { recursive: true });
    const partial = `${path}.${process.pid}.part`;
    await writeFile(partial, code);
    await rename(partial, path);
  }
  return pathToFileURL(path);
}
