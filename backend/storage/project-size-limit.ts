import { configSection, ProjectConfigError, type ProjectConfig } from '../lib/project-config.ts';

/** The hosted default when the settings file leaves `[storage] file_size_limit` out. */
const DEFAULT_LIMIT = '50MiB';
const UNIT_BYTES: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3, t: 1024 ** 4 };

/** A size as the settings file writes it ("50MiB", "5GB", "512k", or a number of bytes); as the CLI reads it, every unit counts in 1024s. */
export function parseSize(value: unknown, where: string): number {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  const match = typeof value === 'string' ? /^(\d+(?:\.\d+)?)\s*([kmgt]?)(?:i?b)?$/i.exec(value.trim()) : null;
  const bytes = match ? Math.floor(Number(match[1]) * UNIT_BYTES[match[2]!.toLowerCase()]!) : 0;
  if (bytes < 1) throw new ProjectConfigError(`${where} must be a size like "50MiB" or a number of bytes, not ${JSON.stringify(value)}`);
  return bytes;
}

/** `[storage] file_size_limit` in bytes: the most one upload may hold, whatever its bucket allows. */
export function projectFileSizeLimit(project: ProjectConfig): number {
  return parseSize(configSection(project, 'storage').file_size_limit ?? DEFAULT_LIMIT, 'storage.file_size_limit');
}
