import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { writeResults, type ResultRow } from './lib/report.ts';

/**
 * What the chat page makes a phone download: the gzip size of the JS and CSS its html loads (module
 * script, stylesheets, modulepreloads and their static imports), held against the goal, beside the
 * client library alone built the same way in the same run; then which packages and files take it.
 */
const GOAL_KB = 65;
const TOP = 8;
const CLIENT_ONLY = 'client-only-entry';
const CONFIG_FILE = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../', import.meta.url));
// Valid-looking settings: the build embeds them, their values do not change the size that matters.
const SETTINGS = {
  SUPABASE_URL: 'https://abcdefghijklmnopqrst.supabase.co',
  SUPABASE_ANON_KEY: `sb_publishable_${'x'.repeat(31)}`,
  IMGBB_API_KEY: '0123456789abcdef0123456789abcdef',
};

const kb = (bytes: number) => bytes / 1024;
const gzipSize = (text: string | Uint8Array) => gzipSync(text, { level: 9 }).byteLength;

type Output = Rollup.OutputChunk | Rollup.OutputAsset;

async function buildInto(outDir: string, extra: Record<string, unknown> = {}): Promise<Output[]> {
  Object.assign(process.env, SETTINGS);
  const result = await build({ configFile: CONFIG_FILE, mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true }, ...extra });
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((o) => ('output' in o ? o.output : []));
}

/** The files a page's html loads, as paths inside the build, with the static imports of its scripts. */
function filesOfPage(html: string, htmlFile: string, bundle: Map<string, Output>): string[] {
  const dir = posix.dirname(htmlFile);
  const refs = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*\bhref="([^"]+)"[^>]*\brel="(?:stylesheet|modulepreload)"/g),
  ].map((m) => posix.normalize(posix.join(dir, m[1]!)));
  return staticClosure(refs, bundle);
}

/** The files and everything they import statically (scripts and their CSS); dynamic imports are left out. */
function staticClosure(refs: string[], bundle: Map<string, Output>): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !bundle.has(file)) return;
    seen.add(file);
    const item = bundle.get(file)!;
    if (item.type === 'chunk') {
      item.imports.forEach(visit);
      for (const css of item.viteMetadata?.importedCss ?? []) visit(css);
    }
  };
  refs.forEach(visit);
  return [...seen].sort();
}

const sourceOf = (text: string | Uint8Array) => (typeof text === 'string' ? text : Buffer.from(text).toString('utf8'));

/** The owner of a module: its npm package, else its path in the app. */
function ownerOf(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean);
  if (pkg) return pkg[1]!;
  return clean.startsWith(ROOT) ? clean.slice(ROOT.length) : clean;
}

/** Gzip size of everything the chat page of a build loads. */
async function chatPageGzip(outDir: string, extra: Record<string, unknown> = {}): Promise<number> {
  const outputs = await buildInto(outDir, extra);
  const bundle = new Map(outputs.map((o) => [o.fileName, o]));
  const html = await readFile(join(outDir, 'chat.html'), 'utf8');
  return filesOfPage(html, 'chat.html', bundle)
    .map((file) => bundle.get(file)!)
    .reduce((sum, o) => sum + gzipSize(o.type === 'chunk' ? o.code : o.source), 0);
}

// A what-if: the native-shell library replaced by the two calls a browser page makes of it, to show
// what loading it only inside the native shell would save.
const WITHOUT_SHELL_LIBRARY = {
  name: 'without-native-shell-library',
  enforce: 'pre' as const,
  resolveId: (id: string) => (id === '@capacitor/core' ? '\0shell-library-stand-in' : null),
  load: (id: string) => (id === '\0shell-library-stand-in'
    ? 'export const Capacitor = { isNativePlatform: () => false, isPluginAvailable: () => false }; export const registerPlugin = () => undefined;'
    : null),
};

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'qitang-bundle-'));
  try {
    const appDir = join(work, 'app');
    const outputs = await buildInto(appDir);
    const bundle = new Map(outputs.map((o) => [o.fileName, o]));
    const html = await readFile(join(appDir, 'chat.html'), 'utf8');
    const files = filesOfPage(html, 'chat.html', bundle);
    const perFile = files.map((file) => {
      const item = bundle.get(file)!;
      const text = item.type === 'chunk' ? item.code : sourceOf(item.source);
      return { file, raw: Buffer.byteLength(text), gzip: gzipSize(text), kind: file.endsWith('.css') ? 'css' : 'js' };
    });
    const total = perFile.reduce((sum, f) => sum + f.gzip, 0);
    const jsTotal = perFile.filter((f) => f.kind === 'js').reduce((sum, f) => sum + f.gzip, 0);
    const cssTotal = total - jsTotal;

    // The client library alone, built by the same tool with the same settings: one page that creates a client.
    const libDir = join(work, 'lib');
    const clientOnly = {
      name: 'client-only-entry',
      resolveId: (id: string) => (id === CLIENT_ONLY ? `\0${CLIENT_ONLY}` : null),
      load: (id: string) => (id === `\0${CLIENT_ONLY}` ? 'import { createClient } from "@supabase/supabase-js"; globalThis.c = createClient(location.origin, "k");' : null),
    };
    // Without the app's config file, so that its pages do not join this build's inputs.
    const libOutputs = await buildInto(libDir, {
      configFile: false, root: join(ROOT, 'app'), plugins: [clientOnly],
      build: { outDir: libDir, emptyOutDir: true, rollupOptions: { input: { client: CLIENT_ONLY } } },
    });
    const libBundle = new Map(libOutputs.map((o) => [o.fileName, o]));
    const libEntry = libOutputs.find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry && o.name === 'client')!;
    const libGzip = staticClosure([libEntry.fileName], libBundle)
      .map((file) => libBundle.get(file)!)
      .reduce((sum, o) => sum + gzipSize(o.type === 'chunk' ? o.code : o.source), 0);

    // Who takes the page's scripts, by package or app file: rendered module bytes before minifying.
    const owners = new Map<string, number>();
    for (const f of perFile) {
      const item = bundle.get(f.file)!;
      if (item.type !== 'chunk') continue;
      for (const [id, info] of Object.entries(item.modules)) owners.set(ownerOf(id), (owners.get(ownerOf(id)) ?? 0) + info.renderedLength);
    }
    const jsRaw = [...owners.values()].reduce((a, b) => a + b, 0) || 1;
    const top = [...owners.entries()].sort((a, b) => b[1] - a[1]).slice(0, TOP);

    const withoutShell = await chatPageGzip(join(work, 'what-if'), { plugins: [WITHOUT_SHELL_LIBRARY] });

    const rows: ResultRow[] = [
      { name: 'chat page JS + CSS (gzip)', value: kb(total), unit: 'KB', reference: `goal ≤ ${GOAL_KB} KB: ${kb(total) <= GOAL_KB ? 'met' : 'missed'}` },
      { name: 'chat page JS (gzip)', value: kb(jsTotal), unit: 'KB', reference: `${perFile.filter((f) => f.kind === 'js').length} files` },
      { name: 'chat page CSS (gzip)', value: kb(cssTotal), unit: 'KB', reference: `${perFile.filter((f) => f.kind === 'css').length} files` },
      { name: 'client library alone (gzip)', value: kb(libGzip), unit: 'KB', reference: 'same build, same run' },
      { name: 'chat page beyond the client library (gzip)', value: kb(total - libGzip), unit: 'KB', reference: `${((total - libGzip) / total * 100).toFixed(0)}% of the page` },
      { name: 'chat page if @capacitor/core loaded only in the shell', value: kb(withoutShell), unit: 'KB', reference: `what-if build: ${kb(total - withoutShell).toFixed(1)} KB less` },
      ...perFile.map((f) => ({ name: `file ${f.file}`, value: kb(f.gzip), unit: 'KB', reference: `${kb(f.raw).toFixed(1)} KB minified` })),
      ...top.map(([owner, bytes]) => ({ name: `source ${owner}`, value: kb(bytes), unit: 'KB', reference: `${(bytes / jsRaw * 100).toFixed(1)}% of the page's JS before minifying` })),
    ];
    await writeResults('bundle', rows);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
