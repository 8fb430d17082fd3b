import { startService } from './server.ts';
import { providerFromEnvironment } from './push/provider-settings.ts';
import { portSettingOrExit, SettingError } from './setup/port-setting.ts';
import { KeysFileError } from './setup/keys-file.ts';
import { ProjectConfigError } from './lib/project-config.ts';
import { DatabaseUnreachableError, DataFolderError } from './db/index.ts';

/** Runs the local service alone: `node scripts/launch.mjs backend/main.ts` (DATA_DIR, API_PORT, APP_URL, PROJECT_CONFIG: the settings file, JPUSH_*: the push provider). */
const port = portSettingOrExit(process.env, 'API_PORT', 54321);
let service;
try {
  service = await startService({
    dataDir: process.env.DATA_DIR ?? '.data',
    port,
    appUrl: process.env.APP_URL,
    projectConfigFile: process.env.PROJECT_CONFIG || undefined,
    pushProvider: providerFromEnvironment(process.env),
  });
} catch (err) {
  // A setting the service cannot start with is said in a sentence, not a stack.
  if (!(err instanceof SettingError || err instanceof KeysFileError || err instanceof ProjectConfigError || err instanceof DataFolderError || err instanceof DatabaseUnreachableError)) throw err;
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
