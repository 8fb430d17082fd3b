import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../backend/db/index.ts';
import { parseProjectConfig } from '../../backend/lib/project-config.ts';
import { apiSettings } from '../../backend/rest/index.ts';
import { readSchemaCatalogue } from './read-catalogue.ts';
import { renderDatabaseType } from './render.ts';

const repoFile = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));

/** Where the generated type is checked in, the migrations it comes from and the settings naming the exposed schemas. */
export const DATABASE_TYPE_FILE = repoFile('app/modules/services/database.ts');
export const MIGRATIONS_DIR = repoFile('supabase/migrations');
const CONFIG_FILE = repoFile('supabase/config.toml');

/** The schemas the REST API serves, read from the settings file as the local service reads them. */
export function exposedSchemas(configText: string): string[] {
  return apiSettings({ project: parseProjectConfig(configText) }).schemas;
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
