import type { ServiceContext } from '../context.ts';
import { configuredJwtExpiry } from './auth-settings.ts';

/** Reads a lifetime in whole seconds; anything else fails start-up with a sentence that says what to set. */
export function parseJwtExpiry(value: string | number | undefined, source: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const seconds = Number(value);
  if (!Number.isInteger(seconds) || seconds < 1) throw new Error(`${source} must be a whole number of seconds ≥ 1 (the access token lifetime), got "${value}"`);
  return seconds;
}

/**
 * The access token lifetime: the service's option, else AUTH_JWT_EXPIRY, else `[auth] jwt_expiry`
 * of the settings file (one hour when it says nothing). Read per token so tests may shorten it.
 */
export function accessTokenLifetime(ctx: ServiceContext): number {
  return (
    parseJwtExpiry(ctx.config.jwtExpiry, 'the jwtExpiry option') ??
    parseJwtExpiry(process.env.AUTH_JWT_EXPIRY, 'AUTH_JWT_EXPIRY') ??
    configuredJwtExpiry(ctx.project)
  );
}
