import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../backend/db/index.ts';
import { configSection, parseProjectConfig } from '../../backend/lib/project-config.ts';
import { readSchemaCatalogue } from './read-catalogue.ts';
import { renderDatabaseType } from './render.ts';

const repoFile = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));

/** Where the generated type is checked in, the migrations it comes from and the settings naming the exposed schemas. */
export const DATABASE_TYPE_FILE = repoFile('app/modules/database.ts');
export const MIGRATIONS_DIR = repoFile('supabase/migrations');
const CONFIG_FILE = repoFile('supabase/config.toml');

/** The schemas the REST API serves: `[api] schemas` of the settings file, `public` when it names none. */
export function exposedSchemas(configText: string): string[] {
  const schemas = configSection(parseProjectConfig(configText), 'api').schemas;
  const names = Array.isArray(schemas) ? schemas.filter((s): s is string => typeof s === 'string') : [];
  return names.length > 0 ? names : ['public'];
}

/**
 * The `Database` module for the migrations: applied to a fresh in-memory database by the local
 * service's own bootstrap and runner, then read back from the catalogue.
 */
export async function generateDatabaseType(migrationsDir = MIGRATIONS_DIR, schemas?: string[]): Promise<string> {
  const names = schemas ?? exposedSchemas(await readFile(CONFIG_FILE, 'utf8'));
  const db = await openDatabase({ migrationsDir });
  try {
    const catalogues = [];
    for (const name of names) catalogues.push(await readSchemaCatalogue(db.pg, name));
    return renderDatabaseType(catalogues);
  } finally {
    await db.close();
  }
}
