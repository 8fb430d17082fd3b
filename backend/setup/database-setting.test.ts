import { describe, expect, test } from 'vitest';
import { databaseSetting } from './database-setting.ts';

describe('the database setting from the environment', () => {
  test.each([
    ['nothing set: the service’s own PostgreSQL server', {}, { engine: 'postgres' }],
    ['the service’s own PostgreSQL server by name', { DATABASE_ENGINE: 'postgres' }, { engine: 'postgres' }],
    ['the in-process engine by name', { DATABASE_ENGINE: 'pglite' }, { engine: 'pglite' }],
    ['an existing server', { DATABASE_URL: 'postgres://app@db.example:5432/chat' }, { engine: 'postgres', server: { url: 'postgres://app@db.example:5432/chat', hostedRoles: false } }],
    ['an existing server and the engine that goes with it', { DATABASE_URL: 'postgresql://db/chat', DATABASE_ENGINE: 'postgres' }, { engine: 'postgres', server: { url: 'postgresql://db/chat', hostedRoles: false } }],
  ])('%s', (_name, env, setting) => {
    expect(databaseSetting(env)).toEqual(setting);
  });

  test.each([
    ['an engine of no such name', { DATABASE_ENGINE: 'sqlite' }, 'DATABASE_ENGINE must be pglite or postgres'],
    ['a URL of another kind', { DATABASE_URL: 'mysql://db/chat' }, 'DATABASE_URL must be a connection string'],
    ['a URL with the in-process engine', { DATABASE_URL: 'postgres://db/chat', DATABASE_ENGINE: 'pglite' }, 'DATABASE_URL names a PostgreSQL server'],
  ])('%s is refused in a sentence', (_name, env, message) => {
    expect(() => databaseSetting(env)).toThrow(message);
  });
});
