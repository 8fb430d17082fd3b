import { fork } from 'node:child_process';
import { get } from 'node:http';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { loadOrCreateKeys } from '../backend/setup/keys-file.ts';
import { providerFromEnvironment } from '../backend/push-dispatcher/provider-settings.ts';
import { portSettingOrExit } from '../backend/setup/port-setting.ts';
import { projectConfigFileSetting } from '../backend/setup/project-config-file.ts';

/** `npm start`: the local service and the app's dev server, with the app pointed at the service. */
const apiPort = portSettingOrExit(process.env, 'API_PORT', 54321);
const appPort = portSettingOrExit(process.env, 'APP_PORT', 5173);
const dataDir = process.env.DATA_DIR ?? '.data';
const appUrl = `http://localhost:${appPort}`;

const serviceUrl = `http://localhost:${apiPort}`;
const projectConfigFile = projectConfigFileSetting(process.env);

/** Ends the start with the sentence of a setting it cannot start with; anything else is a fault and keeps its stack. */
async function refuseStart(err: unknown): Promise<never> {
  const { isStartRefusal } = await import('../backend/setup/start-refusal.ts');
  if (!isStartRefusal(err)) throw err;
  console.error(err.message);
  process.exit(1);
}

const keys = await loadOrCreateKeys(resolve(dataDir)).catch(refuseStart);
// Pushes go to the local stand-in unless JPUSH_APP_KEY and JPUSH_MASTER_SECRET name a real application.
const pushProvider = providerFromEnvironment(process.env);

// The app reads its settings from the build's environment; hand it the local service's values.
process.env.SUPABASE_URL = serviceUrl;
process.env.SUPABASE_ANON_KEY = keys.publishable_key;
process.env.IMGBB_API_KEY = keys.imgbb_api_key;
process.env.IMGBB_UPLOAD_URL = `${serviceUrl}/image-host/1/upload`;

// The dev server starts in its own process while this one loads the service's code and opens the
// database (the service's modules are loaded only after the fork, a few hundred milliseconds of
// work that the dev server's start no longer waits for); this process is the service.
const vite = fork(fileURLToPath(new URL('./dev-server.mjs', import.meta.url)), [String(appPort)], { env: process.env, execArgv: [] });
const viteListening = new Promise<void>((ok, fail) => {
  vite.once('message', () => ok());
  vite.once('error', fail);
  vite.once('exit', (code) => fail(new Error(`the app's dev server stopped (${code})`)));
});
// Until it is awaited below, a dev server that stops is no fault of its own: a refused start
// stops it, and the refusal's sentence must not lose the race to this one's stack.
viteListening.catch(() => undefined);
const { startService } = await import('../backend/server.ts');
const service = await startService({ dataDir, port: apiPort, appUrl, projectConfigFile, pushProvider }).catch((err: unknown) => {
  // Nothing is left running: the dev server goes with the refused start.
  vite.kill();
  return refuseStart(err);
});
await viteListening;

// A plain request: `fetch` would load its own HTTP client into the service's process for this alone.
function answers(url: string): Promise<boolean> {
  return new Promise((ok) => {
    get(url, (res) => {
      res.resume();
      ok((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300);
    }).on('error', () => ok(false));
  });
}

for (let i = 0; i < 100 && !((await answers(`${service.url}/auth/v1/health`)) && (await answers(`${appUrl}/`))); i++) {
  await new Promise((r) => setTimeout(r, 100));
}

console.log(`
栖棠 is running
  app              ${appUrl}/
  local service    ${service.url}  (Auth /auth/v1 · REST /rest/v1 · Realtime /realtime/v1/websocket · Storage /storage/v1 · Functions /functions/v1)
  mailbox          ${service.url}/mailbox/
  image host       ${service.url}/image-host/1/upload
  push service     ${pushProvider ? `${pushProvider.apiUrl} (JPUSH_APP_KEY ${pushProvider.appKey})` : `${service.url}/push/  (stand-in; pushes sent by the service land here)`}
  data folder      ${dataDir}
Press Ctrl-C to stop.`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  console.log('\nstopping…');
  if (vite.exitCode === null && vite.connected) {
    await new Promise<void>((ok) => {
      vite.once('exit', () => ok());
      vite.send('close');
    });
  }
  await service.stop();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
