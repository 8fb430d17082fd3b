// The edge functions under Deno, the runtime they are deployed to. `fetch` (run by `npm install`)
// brings each function's npm packages from the npm registry, as its deno.json and deno.lock pin
// them, into node_modules/.cache/deno; `test` (part of `npm test`) type-checks every function and
// runs its own tests from there, offline: a package missing from that cache fails the run instead
// of being downloaded.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const FUNCTIONS_DIR = join(ROOT, 'supabase', 'functions');
const DENO = join(ROOT, 'node_modules', '.bin', 'deno');
const DENO_DIR = join(ROOT, 'node_modules', '.cache', 'deno');

/** The deployed functions: each folder with an entry and its own deno.json (`_shared` is neither). */
export function functionNames(): string[] {
  return readdirSync(FUNCTIONS_DIR, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
    .filter((d) => existsSync(join(FUNCTIONS_DIR, d.name, 'index.ts')) && existsSync(join(FUNCTIONS_DIR, d.name, 'deno.json')))
    .map((d) => d.name)
    .sort();
}

// `--cached-only` does not keep Deno from downloading a missing npm package, so offline every
// request leaves through a proxy that is not there; only this machine's own addresses go direct.
const NO_NETWORK = { HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9', NO_PROXY: '127.0.0.1,localhost' };

// Deno reads the registry from NPM_CONFIG_REGISTRY; under npm the configured one is npm_config_registry.
function denoEnv(offline: boolean): NodeJS.ProcessEnv {
  const registry = process.env.NPM_CONFIG_REGISTRY ?? process.env.npm_config_registry;
  const env: NodeJS.ProcessEnv = { ...process.env, DENO_DIR, DENO_NO_UPDATE_CHECK: '1', NO_COLOR: '1', ...(registry ? { NPM_CONFIG_REGISTRY: registry } : {}) };
  for (const name of ['https_proxy', 'http_proxy', 'no_proxy', 'all_proxy', 'ALL_PROXY']) if (offline) delete env[name];
  return offline ? { ...env, ...NO_NETWORK } : env;
}

function deno(args: string[], offline: boolean): boolean {
  console.log(`▶ deno ${args.join(' ')}`);
  return spawnSync(DENO, args, { stdio: 'inherit', cwd: ROOT, env: denoEnv(offline) }).status === 0;
}

const configOf = (name: string) => ['--config', `supabase/functions/${name}/deno.json`];

/** Fills the cache with what each function's lock names; the lock must not change (`--frozen`). */
function fetchPackages(): boolean {
  return functionNames().every((name) => deno(['install', '--frozen', ...configOf(name), '--entrypoint', `supabase/functions/${name}/index.ts`], false));
}

/** `deno check` of each function, then its own tests, from the cache alone. */
function checkAndTest(): boolean {
  const offline = ['--frozen', '--cached-only'];
  return functionNames().every((name) => {
    const dir = `supabase/functions/${name}`;
    const tests = readdirSync(join(FUNCTIONS_DIR, name)).filter((f) => f.endsWith('_test.ts'));
    if (!deno(['check', ...offline, ...configOf(name), `${dir}/index.ts`], true)) return false;
    if (tests.length === 0) {
      console.error(`${dir} has no tests of its own (<name>_test.ts) to run under Deno`);
      return false;
    }
    // The tests reach only stand-ins on this machine and the settings they give the function.
    return deno(['test', ...offline, ...configOf(name), '--allow-env', '--allow-net=127.0.0.1', ...tests.map((t) => `${dir}/${t}`)], true);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const step = process.argv[2];
  if (!existsSync(DENO)) {
    console.error('Deno is not installed: run `npm install` (it is a dev dependency).');
    process.exit(1);
  }
  if (step === 'fetch') process.exit(fetchPackages() ? 0 : 1);
  else if (step === 'test') {
    if (checkAndTest()) process.exit(0);
    console.error('A function failed under Deno. "Failed caching npm package" above means its packages were never fetched: run `npm install`.');
    process.exit(1);
  } else {
    console.error('usage: tsx scripts/deno-functions.ts fetch|test');
    process.exit(2);
  }
}
