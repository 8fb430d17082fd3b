// @ts-check
/**
 * A TypeScript entry point and everything of ours it imports as one JavaScript file, built with
 * esbuild into `node_modules/.cache/qitang/` and built again when any of its files changed (by
 * size and modification time). Run from it, a process loads one file instead of some 150 through
 * the TypeScript loader, which costs a start about half a second and 40 MB resident (tsx's second
 * thread and its work for every module). Packages stay outside and load as usual; each of our files
 * keeps its own `import.meta.url`, so the files it finds beside itself (SQL, workers, the settings
 * file) are still found.
 */
import { build, version } from 'esbuild';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Where bundles are kept: ignored by git with node_modules, and found by packages' resolution from there. */
export const BUNDLE_DIR = join(ROOT, 'node_modules', '.cache', 'qitang');

/** @typedef {{ esbuild: string, entry: string, bundle: string, inputs: Record<string, { size: number, mtimeMs: number }> }} Manifest */

/** Size and modification time of each file, or undefined when one is gone. */
async function fingerprints(/** @type {string[]} */ files) {
  const stats = await Promise.all(files.map((file) => stat(file).catch(() => undefined)));
  if (stats.some((s) => s === undefined)) return undefined;
  /** @type {Manifest['inputs']} */
  const inputs = {};
  files.forEach((file, i) => (inputs[file] = { size: stats[i]?.size ?? 0, mtimeMs: stats[i]?.mtimeMs ?? 0 }));
  return inputs;
}

/**
 * The bundle the manifest names, when it was built from this entry and is there, and its files are
 * as they were when it was built. Two checkouts whose node_modules is one folder (a link) share the
 * manifest's name: each entry's own path tells their bundles apart.
 */
async function upToDate(/** @type {string} */ manifestFile, /** @type {string} */ source) {
  const manifest = /** @type {Manifest | undefined} */ (await readFile(manifestFile, 'utf8').then(JSON.parse, () => undefined));
  if (!manifest || manifest.esbuild !== version || manifest.entry !== source || !(await stat(manifest.bundle).catch(() => undefined))) return undefined;
  const now = await fingerprints(Object.keys(manifest.inputs));
  const same = now !== undefined && Object.entries(manifest.inputs).every(([file, was]) => now[file]?.size === was.size && now[file]?.mtimeMs === was.mtimeMs);
  return same ? manifest.bundle : undefined;
}

/** esbuild plugin: each of our own files gets its own address for `import.meta.url`. */
const ownAddresses = {
  name: 'own-addresses',
  /** @param {import('esbuild').PluginBuild} b */
  setup(b) {
    b.onLoad({ filter: /\.(ts|mjs|js)$/ }, async (args) => {
      if (args.path.split(sep).includes('node_modules')) return undefined;
      const text = await readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: args.path.endsWith('.ts') ? 'ts' : 'js' };
    });
  },
};

/** Folders of earlier builds are removed once this old: a process started from one may still load its later parts. */
const KEEP_OLD_MS = 60 * 60 * 1000;

/**
 * The bundle of `entry` (a path from the repository's root or absolute): the one kept when none of
 * its files changed since, else a new one. What the entry imports only later (`await import(…)`)
 * is a part of its own, loaded when it is asked for, so the entry's own first lines run at once.
 * Each build goes into a folder of its own, and the manifest that names it is written last: another
 * start building at the same moment, or one still running from an older build, is not disturbed.
 */
export async function bundledEntry(/** @type {string} */ entry, cacheDir = BUNDLE_DIR) {
  const source = resolve(ROOT, entry);
  const name = relative(ROOT, source).replace(/\.[cm]?[jt]s$/, '').replace(/[^A-Za-z0-9_]+/g, '-');
  const manifestFile = join(cacheDir, `${name}.inputs.json`);
  const kept = await upToDate(manifestFile, source);
  if (kept) return kept;
  const unique = `${process.pid}-${Date.now()}`;
  const outdir = join(cacheDir, `${name}-${unique}`);
  const result = await build({
    entryPoints: { [name]: source },
    absWorkingDir: ROOT,
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    logLevel: 'silent',
    plugins: [ownAddresses],
  });
  const inputs = await fingerprints([...Object.keys(result.metafile.inputs).map((file) => resolve(ROOT, file)), join(ROOT, 'tsconfig.json')]);
  if (!inputs) throw new Error(`a file of ${entry} went away while it was bundled`);
  const bundle = join(outdir, `${name}.mjs`);
  /** @type {Manifest} */
  const manifest = { esbuild: version, entry: source, bundle, inputs };
  await writeFile(`${manifestFile}.${unique}`, JSON.stringify(manifest));
  await rename(`${manifestFile}.${unique}`, manifestFile);
  await removeOldBuilds(cacheDir, name, outdir);
  return bundle;
}

async function removeOldBuilds(/** @type {string} */ cacheDir, /** @type {string} */ name, /** @type {string} */ current) {
  for (const entry of await readdir(cacheDir, { withFileTypes: true })) {
    const dir = join(cacheDir, entry.name);
    if (!entry.isDirectory() || !entry.name.startsWith(`${name}-`) || dir === current) continue;
    const age = Date.now() - (await stat(dir)).mtimeMs;
    if (age > KEEP_OLD_MS) await rm(dir, { recursive: true, force: true });
  }
}
