import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicyPlugin } from './build/csp-plugin.ts';

const appDir = fileURLToPath(new URL('./app/', import.meta.url));

/** The eight pages of the app; each one is its own entry of the multi-page build. */
export const PAGES = ['index', 'login', 'register', 'main', 'chat', 'setting', 'terms', 'privacy'] as const;

/**
 * Exactly the settings the app reads. Vite exposes every variable starting with one of these names,
 * so each entry is a full name: no prefix here may match a secret such as the service-role key.
 */
export const APP_SETTING_NAMES = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'IMGBB_API_KEY', 'IMGBB_UPLOAD_URL', 'CONTACT_EMAIL'];

export default defineConfig({
  root: appDir,
  base: './',
  envDir: fileURLToPath(new URL('./', import.meta.url)),
  envPrefix: APP_SETTING_NAMES,
  plugins: [contentSecurityPolicyPlugin()],
  build: {
    outDir: fileURLToPath(new URL('./dist/', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((page) => [page, `${appDir}${page}.html`])),
    },
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.APP_PORT) || 5173,
    strictPort: true,
  },
  preview: {
    host: '127.0.0.1',
    port: Number(process.env.APP_PORT) || 5173,
    strictPort: true,
  },
});
