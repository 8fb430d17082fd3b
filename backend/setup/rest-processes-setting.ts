import { availableParallelism } from 'node:os';
import { SettingError } from './port-setting.ts';
import type { RestProcessSizing } from '../rest-processes/rest-processes.ts';

/**
 * How many REST processes the service may run: `REST_PROCESSES` at most (0 keeps every request in
 * the main process), `REST_PROCESSES_KEPT` of them started with the service and kept while idle.
 * By default a process for every three cores, at most four (the database's own processes need the
 * others), none kept: a quiet service runs none.
 */
export function restProcessesSetting(env: Record<string, string | undefined>, cores = availableParallelism()): RestProcessSizing {
  const most = count(env, 'REST_PROCESSES') ?? Math.min(4, Math.floor(cores / 3));
  const kept = count(env, 'REST_PROCESSES_KEPT') ?? 0;
  if (kept > most) throw new SettingError(`REST_PROCESSES_KEPT (${kept}) cannot be more than REST_PROCESSES (${most})`);
  return { most, kept };
}

function count(env: Record<string, string | undefined>, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  if (!/^\d{1,2}$/.test(text) || Number(text) > 64) throw new SettingError(`${name} must be a whole number from 0 to 64, not ${JSON.stringify(env[name])}`);
  return Number(text);
}
