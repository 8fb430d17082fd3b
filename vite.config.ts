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

// The client library and the small modules nearly every page loads with it go out as one file: the
// chat page then loads two scripts instead of five, which saves more than the few hundred bytes the
// entry and sign-in pages load without using (push, the chat address, the filter quoting).
const CLIENT_MODULES = /[\\/]app[\\/]modules[\\/](?:[a-z-]+[\\/])?(?:supabase|fatal|auth|notice|ui-utils|filter-value|chat-address|push)\.ts$/;
// The shared style rides with them, so that it comes before each page's own style sheet.
const BASE_STYLE = /[\\/]app[\\/]resources[\\/]style\.css$/;
function isClientModule(id: string): boolean {
  if (id.includes('@capacitor')) return false;
  return id.includes('node_modules') || id.includes('vite/') || CLIENT_MODULES.test(id) || BASE_STYLE.test(id);
}

export default defineConfig({
  root: appDir,
  base: './',
  envDir: fileURLToPath(new URL('./', import.meta.url)),
  envPrefix: APP_SETTING_NAMES,
  plugins: [contentSecurityPolicyPlugin()],
  build: {
    outDir: fileURLToPath(new URL('./dist/', import.meta.url)),
    emptyOutDir: true,
    // Browsers without modulepreload only lose the early fetch; the imports still load the scripts.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((page) => [page, `${appDir}${page}.html`])),
      output: { codeSplitting: { groups: [{ name: 'client', test: isClientModule }] } },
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
