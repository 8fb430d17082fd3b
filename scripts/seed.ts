import { access, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { startService } from '../backend/server.ts';
import { loadOrCreateKeys } from '../backend/setup/keys-file.ts';
import type { ServiceKeys } from '../backend/lib/service-keys.ts';
import { demoRecordFile } from './demo/credentials.ts';
import { seedDemo } from './demo/seed.ts';
import { portSettingOrExit } from '../backend/setup/port-setting.ts';

/**
 * `npm run seed`: two demo friends with a conversation, on the local service of `npm start` (same
 * API_PORT and DATA_DIR) when it runs, else on one started here for the purpose and stopped after.
 */
const apiPort = portSettingOrExit(process.env, 'API_PORT', 54321);
const appPort = portSettingOrExit(process.env, 'APP_PORT', 5173);
const dataDir = resolve(process.env.DATA_DIR ?? '.data');
const serviceUrl = `http://localhost:${apiPort}`;

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', () => ok(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok(true)));
  });
}

/** The keys of the running service, from the data folder it was started on. */
async function runningServiceKeys(): Promise<ServiceKeys> {
  const file = join(dataDir, 'keys.json');
  if (!(await access(file).then(() => true, () => false))) {
    throw new Error(`a service answers at ${serviceUrl}, but ${dataDir} holds no keys: run the seed with the DATA_DIR that service uses`);
  }
  const keys = JSON.parse(await readFile(file, 'utf8')) as ServiceKeys;
  // The service must be the one of this data folder: it has to accept the folder's publishable key.
  const probe = await fetch(`${serviceUrl}/rest/v1/profiles?select=id&limit=1`, { headers: { apikey: keys.publishable_key } });
  if (!probe.ok) throw new Error(`the service at ${serviceUrl} refuses the keys of ${dataDir} (${probe.status}): it runs on another data folder`);
  return keys;
}

async function main(): Promise<void> {
  let keys: ServiceKeys;
  let stop: (() => Promise<void>) | undefined;
  if (await answers(`${serviceUrl}/auth/v1/health`)) {
    keys = await runningServiceKeys();
  } else {
    // Never open the database beside a process that may hold it: the port must be free.
    if (!(await portIsFree(apiPort))) throw new Error(`port ${apiPort} is taken by something that is not the local service; set API_PORT`);
    console.log(`starting the local service on ${dataDir} for seeding…`);
    const service = await startService({ dataDir, port: apiPort, appUrl: `http://localhost:${appPort}` });
    keys = await loadOrCreateKeys(dataDir);
    stop = () => service.stop();
  }
  try {
    const result = await seedDemo(
      { url: serviceUrl, publishableKey: keys.publishable_key, imageHostKey: keys.imgbb_api_key, imageUploadUrl: `${serviceUrl}/image-host/1/upload` },
      dataDir,
    );
    console.log(result.outcome === 'created' ? '\nDemo users created, friends with a short conversation:' : '\nThe demo users exist already; nothing was changed:');
    for (const u of result.users) console.log(`  ${u.displayName} (ID ${u.username})  ${u.email}  password ${u.password}`);
    console.log(`\nSign in at http://localhost:${appPort}/login.html${stop ? ' once `npm start` runs' : ''}. The passwords are kept in ${demoRecordFile(dataDir)}.`);
  } finally {
    await stop?.();
  }
}

main().catch((err: unknown) => {
  console.error(`seed failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
