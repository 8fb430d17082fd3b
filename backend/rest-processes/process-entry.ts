import { createHash } from 'node:crypto';
import { access, mkdir, rename, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { build, stop } from 'esbuild';

/**
 * What a REST process runs. The service is TypeScript: built once per service into one JavaScript
 * file (its packages left to be found in node_modules), a process starts in a fraction of the time
 * and holds much less memory than one that loads every file through a TypeScript loader. Where the
 * file cannot be built or written, processes load through the loader instead.
 */

const SOURCE = fileURLToPath(new URL('./rest-process.ts', import.meta.url));
/** Inside the project, so that the built file's imports of packages resolve to its node_modules. */
const BUILT_DIR = fileURLToPath(new URL('../../node_modules/.cache/qitang/', import.meta.url));

/** A file to start, and the options Node starts it with. */
export interface ProcessEntry {
  file: string;
  execArgv: string[];
}

let entry: Promise<ProcessEntry> | undefined;

/** The file a REST process starts from. */
export const restProcessEntry = (): Promise<ProcessEntry> => (entry ??= builtEntry().catch((err: Error) => {
  console.error(`[rest] REST processes load through the TypeScript loader (building their file failed: ${err.message})`);
  return { file: SOURCE, execArgv: ['--import', 'tsx'] };
}));

async function builtEntry(): Promise<ProcessEntry> {
  const result = await build({ entryPoints: [SOURCE], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', write: false, logLevel: 'silent' }).finally(() => {
    // esbuild's helper process (some 24 MB) would otherwise stay for the life of the service.
    void stop();
  });
  const code = result.outputFiles[0]!.contents;
  // Named by its content: services of other processes on the same code share the file, and one
  // being written is never read half-done (it appears whole, by rename).
  const file = join(BUILT_DIR, `rest-process-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  const present = await access(file).then(() => true, () => false);
  if (!present) {
    await mkdir(BUILT_DIR, { recursive: true });
    const partial = `${file}.${process.pid}.part`;
    await writeFile(partial, code);
    await rename(partial, file);
  }
  return { file, execArgv: [] };
}
