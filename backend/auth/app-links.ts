import type { ServiceContext } from '../context.ts';

/** Where a confirmed user lands when no allowed redirect is given: the app's login screen. */
export function loginPageUrl(ctx: ServiceContext): string {
  return `${ctx.config.appUrl.replace(/\/+$/, '')}/login.html`;
}

/** The redirect target if it lies under the app's base URL (same origin and path), else the login screen: no open redirect. */
export function allowedRedirect(ctx: ServiceContext, requested: string | undefined): string {
  if (!requested) return loginPageUrl(ctx);
  let target: URL;
  let base: URL;
  try {
    target = new URL(requested);
    base = new URL(ctx.config.appUrl);
  } catch {
    return loginPageUrl(ctx);
  }
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  const underBase = target.origin === base.origin && (target.pathname === base.pathname || target.pathname.startsWith(basePath));
  return underBase && !target.username && !target.password ? target.toString() : loginPageUrl(ctx);
}
