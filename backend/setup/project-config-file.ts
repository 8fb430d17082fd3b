import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseProjectConfig, type ProjectConfig } from '../lib/project-config.ts';

/** The repository's settings file, `supabase/config.toml`. */
const DEFAULT_PROJECT_CONFIG = fileURLToPath(new URL('../../supabase/config.toml', import.meta.url));

/** Reads and parses a settings file; a malformed one is refused with its name and line. */
export async function readProjectConfig(file: string = DEFAULT_PROJECT_CONFIG): Promise<ProjectConfig> {
  return parseProjectConfig(await readFile(file, 'utf8'), file);
}
