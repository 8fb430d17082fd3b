import { startService } from './server.ts';
import { providerFromEnvironment } from './push/provider-settings.ts';

/** Runs the local service alone: `tsx backend/main.ts` (DATA_DIR, API_PORT, APP_URL, PROJECT_CONFIG: the settings file, JPUSH_*: the push provider). */
const service = await startService({
  dataDir: process.env.DATA_DIR ?? '.data',
  port: Number(process.env.API_PORT ?? 54321),
  appUrl: process.env.APP_URL,
  projectConfigFile: process.env.PROJECT_CONFIG || undefined,
  pushProvider: providerFromEnvironment(process.env),
});
console.log(`local service at ${service.url}`);
const stop = async () => {
  await service.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
