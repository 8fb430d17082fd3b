import { startService } from './server.ts';
import { providerFromEnvironment } from './push-dispatcher/provider-settings.ts';
import { portSettingOrExit } from './setup/port-setting.ts';
import { projectConfigFileSetting } from './setup/project-config-file.ts';
import { isStartRefusal } from './setup/start-refusal.ts';

/** Runs the local service alone: `node scripts/launch.mjs backend/main.ts` (DATA_DIR, API_PORT, APP_URL, PROJECT_CONFIG: the settings file, JPUSH_*: the push provider). */
const port = portSettingOrExit(process.env, 'API_PORT', 54321);
let service;
try {
  service = await startService({
    dataDir: process.env.DATA_DIR ?? '.data',
    port,
    appUrl: process.env.APP_URL,
    projectConfigFile: projectConfigFileSetting(process.env),
    pushProvider: providerFromEnvironment(process.env),
  });
} catch (err) {
  // A setting the service cannot start with is said in a sentence, not a stack.
  if (!isStartRefusal(err)) throw err;
  console.error(err.message);
  process.exit(1);
}
console.log(`local service at ${service.url}`);
// A stop signal may come twice (from the terminal and from the launcher that relays it).
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await service.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
