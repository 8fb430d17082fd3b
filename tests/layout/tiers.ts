// Which way imports may run: the backend's tiers, and the app's two rules.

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
    paths: ['auth', 'rest', 'realtime', 'storage', 'functions', 'mailbox', 'image-host', 'push', 'push-service'].map((p) => `backend/${p}/`),
  },
  { tier: 'setup', paths: ['backend/setup/'] },
  { tier: 'server', paths: ['backend/server.ts', 'backend/main.ts'] },
  { tier: 'testing', paths: ['backend/testing/'] },
] as const;

/** A test file (`x_test.ts`, Deno's name, for the functions' own) or a test helper: free of the tiers (a test may reach any layer), never imported by production code. */
export const isTestCode = (path: string) => /\.test\.ts$|\.e2e\.ts$|^supabase\/functions\/.*_test\.ts$/.test(path) || /(^|\/)testing\//.test(path) || path.startsWith('tests/');

function tierOf(path: string): { tier: string; rank: number; folder: string } | undefined {
  const at = BACKEND_TIERS.findIndex((t) => t.paths.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p)));
  if (at === -1) return undefined;
  const entry = BACKEND_TIERS[at]!;
  const folder = entry.paths.find((p) => path.startsWith(p))!;
  return { tier: entry.tier, rank: at, folder };
}

/** Why a backend file stands where it should not: test helpers live in backend/testing/. */
export function misplacedFile(path: string): string | undefined {
  if (path.startsWith('backend/') && !path.startsWith('backend/testing/') && /(^|\/)test-[^/]*\.(ts|js)$/.test(path)) {
    return 'a test helper among production files: move it to backend/testing/';
  }
  return undefined;
}

// What a pure piece must not reach for: files, processes, the network, the HTTP framework.
const NOT_PURE = /^(node:)?(fs|fs\/promises|child_process|net|http|https|worker_threads)$|^hono(\/|$)|^@hono\/|^ws$/;

/** Why `from` importing the package `name` runs against the layout, or undefined when it may. */
export function packageAgainstLayout(from: string, name: string): string | undefined {
  if (from.startsWith('backend/lib/') && !isTestCode(from) && NOT_PURE.test(name)) return `lib is pure: no ${name} (files, network, HTTP middleware go in a higher tier)`;
  if (from.startsWith('app/') && !isTestCode(from) && name.startsWith('node:')) return `the app runs in a browser: no ${name}`;
  return undefined;
}

/** Why an arrow `from` -> `to` runs against the layout, or undefined when it may stand. */
export function arrowAgainstLayout(from: string, to: string): string | undefined {
  if (isTestCode(to) && !isTestCode(from)) return 'production code imports test code';
  if (isTestCode(from)) return undefined;

  if (from.startsWith('app/')) {
    if (!to.startsWith('app/')) return 'the app imports only its own files (the backend only through supabase-js)';
    if (to.startsWith('app/screens/') && !from.startsWith('app/screens/')) return 'a module imports a screen';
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
