import { parse } from 'smol-toml';

/**
 * `supabase/config.toml` as parsed TOML: the one settings file of the hosted project and of the
 * local service. Each protocol reads the section it needs and checks its own types there.
 */
export type ProjectConfig = Readonly<Record<string, unknown>>;

export class ProjectConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectConfigError';
  }
}

/** Parses the settings file's text; a malformed file is refused with its line, never half-read. */
export function parseProjectConfig(text: string, source = 'supabase/config.toml'): ProjectConfig {
  try {
    return parse(text) as ProjectConfig;
  } catch (err) {
    throw new ProjectConfigError(`${source} is not valid TOML: ${(err as Error).message}`);
  }
}

/** The table at a dotted path (`auth.rate_limit`), or an empty one when the file leaves it out. */
export function configSection(config: ProjectConfig, path: string): Readonly<Record<string, unknown>> {
  let node: unknown = config;
  for (const part of path.split('.')) {
    if (!node || typeof node !== 'object' || Array.isArray(node)) return {};
    node = (node as Record<string, unknown>)[part];
  }
  return node && typeof node === 'object' && !Array.isArray(node) ? (node as Record<string, unknown>) : {};
}

/** The settings with `overrides` laid over them table by table (tests tighten or loosen single limits). */
export function withOverrides(config: ProjectConfig, overrides: ProjectConfig | undefined): ProjectConfig {
  if (!overrides) return config;
  const merged: Record<string, unknown> = { ...config };
  for (const [key, value] of Object.entries(overrides)) {
    const base = merged[key];
    const bothTables = [base, value].every((v) => v !== null && typeof v === 'object' && !Array.isArray(v));
    merged[key] = bothTables ? withOverrides(base as ProjectConfig, value as ProjectConfig) : value;
  }
  return merged;
}
