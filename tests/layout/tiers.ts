// Which way imports may run: the backend's tiers, and the app's two rules.
import { isBuiltin } from 'node:module';

/**
 * The local service's tiers, lowest first. A production file imports only its own tier or lower
 * ones; protocol folders never import one another.
 */
export const BACKEND_TIERS = [
  { tier: 'lib', paths: ['backend/lib/'] },
  { tier: 'db', paths: ['backend/db/'] },
  { tier: 'context', paths: ['backend/context.ts'] },
  { tier: 'http', paths: ['backend/http/'] },
  // The handlers shared with the hosted functions; they import nothing of backend/ (see below).
  { tier: 'shared functions', paths: ['supabase/functions/_shared/'] },
  {
    tier: 'protocol',
    paths: ['auth', 'rest', 'realtime', 'storage', 'functions-host', 'mailbox', 'image-host', 'push-dispatcher', 'push-provider-stand-in'].map((p) => `backend/${p}/`),
  },
  // Processes that serve a protocol beside the main process.
  { tier: 'protocol processes', paths: ['backend/rest-processes/'] },
  { tier: 'setup', paths: ['backend/setup/'] },
  { tier: 'server', paths: ['backend/server.ts', 'backend/main.ts'] },
  { tier: 'testing', paths: ['backend/testing/'] },
] as const;

/** The app's module folders, lowest first: each imports only its own folder and lower ones. */
export const APP_MODULE_FOLDERS = ['ui', 'services', 'conversation-view', 'chat-core', 'native-shell', 'account', 'legal'].map((f) => `app/modules/${f}/`);

const appModuleRank = (path: string) => APP_MODULE_FOLDERS.findIndex((folder) => path.startsWith(folder));

/**
 * A test file (`x_test.ts`, Deno's name, for the functions' own), a test helper or a benchmark:
 * free of the tiers (a test may reach any layer), never imported by production code. A file in a
 * test-only folder is test code whatever its name.
 */
export const isTestCode = (path: string) =>
  /\.test\.ts$|\.e2e\.ts$|^supabase\/functions\/.*_test\.ts$/.test(path) || /(^|\/)(testing|fixtures|harness)\//.test(path) || /^(tests|bench)\//.test(path);

function tierOf(path: string): { tier: string; rank: number; folder: string } | undefined {
  const at = BACKEND_TIERS.findIndex((t) => t.paths.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p)));
  if (at === -1) return undefined;
  const entry = BACKEND_TIERS[at]!;
  const folder = entry.paths.find((p) => path.startsWith(p))!;
  return { tier: entry.tier, rank: at, folder };
}

/** Why a file stands where it should not: a test helper (`test-*`) lives in a test-only folder (backend/testing/ for the backend's). */
export function misplacedFile(path: string): string | undefined {
  if (path.startsWith('app/modules/') && appModuleRank(path) === -1) return 'an app module outside the role folders: put it in one of APP_MODULE_FOLDERS';
  if (isTestCode(path) || !/(^|\/)test-[^/]*\.(ts|js|mjs)$/.test(path)) return undefined;
  const folder = path.startsWith('backend/') ? 'backend/testing/' : `${path.slice(0, path.lastIndexOf('/'))}/testing/`;
  return `a test helper among production files: move it to ${folder}`;
}

// What a pure piece must not reach for: the network and the HTTP framework. Of Node's own modules
// it may use only these (no files, processes, threads or sockets).
const NOT_PURE = /^hono(\/|$)|^@hono\/|^ws$/;
const PURE_BUILT_INS = new Set(['node:crypto', 'node:buffer']);
// A hosted function runs on the Edge Runtime, which offers only part of Node's modules.
const FUNCTION_BUILT_INS = new Set(['node:crypto', 'node:buffer']);

/** Why `from` importing the package `name` runs against the layout, or undefined when it may. */
export function packageAgainstLayout(from: string, name: string): string | undefined {
  if (isTestCode(from)) return undefined;
  const builtIn = isBuiltin(name);
  if (from.startsWith('backend/lib/') && (NOT_PURE.test(name) || (builtIn && !PURE_BUILT_INS.has(name)))) {
    return `lib is pure: no ${name} (files, network, HTTP middleware go in a higher tier)`;
  }
  if (from.startsWith('supabase/functions/') && builtIn && !FUNCTION_BUILT_INS.has(name)) {
    return `a hosted function uses of Node's modules only ${[...FUNCTION_BUILT_INS].join(', ')}: no ${name}`;
  }
  if (from.startsWith('app/') && builtIn) return `the app runs in a browser: no ${name}`;
  return undefined;
}

/**
 * Production files that may import a module whose name is computed, each with the reason; any
 * other computed import hides its arrow from these rules.
 */
export const COMPUTED_IMPORTS_ALLOWED: Record<string, string> = {
  'backend/db/embedded-server.ts': "the PostgreSQL binaries' package is named after the platform",
  'scripts/run-bundled.mjs': 'it runs the bundle of the entry point named on its command line',
};

/** Why a computed dynamic import in `from` runs against the layout, or undefined when it may. */
export function computedImportAgainstLayout(from: string): string | undefined {
  if (isTestCode(from) || from in COMPUTED_IMPORTS_ALLOWED) return undefined;
  return 'a computed dynamic import: name the module literally, so its arrow can be checked';
}

/** Why an arrow `from` -> `to` runs against the layout, or undefined when it may stand. */
export function arrowAgainstLayout(from: string, to: string): string | undefined {
  if (isTestCode(to) && !isTestCode(from)) return 'production code imports test code';
  if (isTestCode(from)) return undefined;

  if (from.startsWith('app/')) {
    if (!to.startsWith('app/')) return 'the app imports only its own files (the backend only through supabase-js)';
    if (to.startsWith('app/screens/') && !from.startsWith('app/screens/')) return 'a module imports a screen';
    const source = appModuleRank(from);
    const target = appModuleRank(to);
    if (source !== -1 && target > source) return `${APP_MODULE_FOLDERS[source]} imports ${APP_MODULE_FOLDERS[target]}, a folder above it`;
    return undefined;
  }

  if (from.startsWith('supabase/functions/')) {
    if (!to.startsWith('supabase/functions/')) return 'a function imports outside supabase/functions/ (it is deployed on its own)';
    if (!from.startsWith('supabase/functions/_shared/') && !to.startsWith('supabase/functions/_shared/') && from.split('/')[2] !== to.split('/')[2]) {
      return 'a function imports another function (share through _shared/)';
    }
    return undefined;
  }

  if (from.startsWith('backend/')) {
    const source = tierOf(from);
    if (!source) return `${from} is in no tier: add its folder to the backend tiers`;
    const target = tierOf(to);
    if (!target) return 'the backend imports outside itself and the shared functions';
    if (target.rank > source.rank) return `${source.tier} imports ${target.tier}, a higher tier`;
    if (source.tier === 'protocol' && target.tier === 'protocol' && source.folder !== target.folder) return 'one protocol folder imports another';
    return undefined;
  }
  return undefined;
}
