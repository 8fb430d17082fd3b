import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseProjectConfig, ProjectConfigError, type ProjectConfig } from '../lib/project-config.ts';

/** The repository's settings file, `supabase/config.toml`. */
const DEFAULT_PROJECT_CONFIG = fileURLToPath(new URL('../../supabase/config.toml', import.meta.url));

/** The settings file `PROJECT_CONFIG` names; undefined (the repository's file) when it is unset or empty. */
export function projectConfigFileSetting(env: Record<string, string | undefined>): string | undefined {
  return env.PROJECT_CONFIG?.trim() || undefined;
}

/** Reads and parses a settings file; a missing or malformed one is refused with its name (and line). */
export async function readProjectConfig(file: string = DEFAULT_PROJECT_CONFIG): Promise<ProjectConfig> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new ProjectConfigError(`the settings file ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}): PROJECT_CONFIG must name a readable file, or be left unset for supabase/config.toml`);
  }
  return parseProjectConfig(text, file);
}
