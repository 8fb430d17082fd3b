import { SettingError } from './port-setting.ts';
import type { EngineKind, ServerDatabase } from '../db/index.ts';

/**
 * Which database the service runs on, from the environment: `DATABASE_URL` names an existing
 * PostgreSQL server (16 or newer) and database; else `DATABASE_ENGINE` picks the service's own
 * PostgreSQL server in the data folder (`postgres`, the default) or the in-process engine (`pglite`).
 */
export interface DatabaseSetting {
  engine: EngineKind;
  server?: ServerDatabase;
}

const ENGINES: readonly EngineKind[] = ['pglite', 'postgres'];

export function databaseSetting(env: Record<string, string | undefined>): DatabaseSetting {
  const url = env.DATABASE_URL?.trim();
  const named = env.DATABASE_ENGINE?.trim();
  if (named && !ENGINES.includes(named as EngineKind)) throw new SettingError(`DATABASE_ENGINE must be ${ENGINES.join(' or ')}, not ${JSON.stringify(env.DATABASE_ENGINE)}`);
  if (url) {
    if (named === 'pglite') throw new SettingError('DATABASE_URL names a PostgreSQL server: leave DATABASE_ENGINE unset or set it to postgres');
    if (!/^postgres(ql)?:\/\//.test(url)) throw new SettingError('DATABASE_URL must be a connection string that begins with postgres:// or postgresql://');
    return { engine: 'postgres', server: { url, hostedRoles: false } };
  }
  return { engine: (named as EngineKind | undefined) ?? 'postgres' };
}
