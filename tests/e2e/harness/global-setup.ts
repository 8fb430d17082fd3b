import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startService } from '../../../backend/server.ts';
import { serveStatic } from './static-server.ts';
import { LOOSE_AUTH_LIMITS } from '../../../backend/testing/loose-auth-limits.ts';

/** What every browser test file is given. */
export interface E2eContext {
  /** The built app, as a browser opens it. */
  appUrl: string;
  /** The same app built without `SUPABASE_URL`. */
  brokenAppUrl: string;
  /** The folder of the working build, to look at what it ships. */
  appDir: string;
  apiUrl: string;
  publishableKey: string;
  /** The service-role key, present in the environment of the build so a test can prove it is not shipped. */
  secretKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eContext;
  }
}

const SETTING_NAMES = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'IMGBB_API_KEY', 'IMGBB_UPLOAD_URL', 'CONTACT_EMAIL'];
const CONFIG_FILE = fileURLToPath(new URL('../../../vite.config.ts', import.meta.url));

// The build reads its settings from the environment; each build gets exactly the ones given.
async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const names = [...SETTING_NAMES, ...Object.keys(settings)];
  const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  for (const name of names) delete process.env[name];
  Object.assign(process.env, settings);
  try {
    await build({ configFile: CONFIG_FILE, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const name of names) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}

/** Starts a local service on a fresh data folder, builds the app against it, and serves the build. */
export default async function setup(project: TestProject) {
  const work = await mkdtemp(join(tmpdir(), 'qitang-e2e-'));
  const appDir = join(work, 'app');
  const brokenDir = join(work, 'broken');
  const web = await serveStatic({ '/broken/': brokenDir, '/': appDir });
  const service = await startService({ dataDir: join(work, 'data'), port: 0, appUrl: web.url, projectOverrides: LOOSE_AUTH_LIMITS });
  try {
    const settings = {
      SUPABASE_URL: service.url,
      SUPABASE_ANON_KEY: service.keys.publishable_key,
      IMGBB_API_KEY: service.keys.imgbb_api_key,
      IMGBB_UPLOAD_URL: `${service.url}/image-host/1/upload`,
    };
    // Secrets sit in the build's environment too, as they may on a developer's machine.
    await buildApp(appDir, { ...settings, SUPABASE_SERVICE_ROLE_KEY: service.keys.secret_key, SUPABASE_SECRET_KEY: service.keys.secret_key });
    const { SUPABASE_URL: _omitted, ...withoutUrl } = settings;
    await buildApp(brokenDir, withoutUrl);
  } catch (error) {
    await Promise.all([service.stop(), web.close()]);
    throw error;
  }
  project.provide('e2e', {
    appUrl: web.url, brokenAppUrl: `${web.url}/broken`, appDir, apiUrl: service.url,
    publishableKey: service.keys.publishable_key, secretKey: service.keys.secret_key,
  });
  return async () => {
    await Promise.all([service.stop(), web.close()]);
    await rm(work, { recursive: true, force: true });
  };
}
