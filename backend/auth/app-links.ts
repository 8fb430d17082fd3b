import type { ServiceContext } from '../context.ts';

/**
 * Where a confirmed user lands when no allowed redirect is given: the app's base address, as a
 * hosted project sends them to its site URL. The app's entry screen is served there.
 */
export function siteUrl(ctx: ServiceContext): string {
  return `${ctx.config.appUrl.replace(/\/+$/, '')}/`;
}

/** The redirect target if it lies under the app's base URL (same origin and path), else the site URL: no open redirect. */
export function allowedRedirect(ctx: ServiceContext, requested: string | undefined): string {
  if (!requested) return siteUrl(ctx);
  let target: URL;
  let base: URL;
  try {
    target = new URL(requested);
    base = new URL(ctx.config.appUrl);
  } catch {
    return siteUrl(ctx);
  }
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  const underBase = target.origin === base.origin && (target.pathname === base.pathname || target.pathname.startsWith(basePath));
  return underBase && !target.username && !target.password ? target.toString() : siteUrl(ctx);
}
