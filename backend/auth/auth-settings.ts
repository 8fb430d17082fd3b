import { configSection, ProjectConfigError, type ProjectConfig } from '../lib/project-config.ts';

// `[auth]` of the settings file beyond its abuse limits; each falls back to the hosted default when left out.

function wholeNumber(project: ProjectConfig, name: string, fallback: number, least: number): number {
  const value = configSection(project, 'auth')[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < least) {
    throw new ProjectConfigError(`auth.${name} must be a whole number of at least ${least}, not ${JSON.stringify(value)}`);
  }
  return value;
}

/** `[auth] minimum_password_length`: the shortest new password accepted (hosted default 6). */
export function minimumPasswordLength(project: ProjectConfig): number {
  return wholeNumber(project, 'minimum_password_length', 6, 1);
}

/** `[auth] jwt_expiry`: the access token lifetime in seconds (hosted default one hour). */
export function configuredJwtExpiry(project: ProjectConfig): number {
  return wholeNumber(project, 'jwt_expiry', 3600, 1);
}

/** `[auth] site_url`: the app's base address, where confirmed users land; undefined when the file leaves it out. */
export function configuredSiteUrl(project: ProjectConfig): string | undefined {
  const value = configSection(project, 'auth').site_url;
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !URL.canParse(value)) throw new ProjectConfigError(`auth.site_url must be an address like "http://localhost:5173", not ${JSON.stringify(value)}`);
  return value.replace(/\/+$/, '');
}
