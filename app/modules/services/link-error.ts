/**
 * A mail link the Auth service could not honour sends the browser on with the error in the address:
 * `#error=access_denied&error_code=otp_expired&error_description=…` in the fragment (the implicit
 * flow, and this service), or the same names in the query.
 */
export interface LinkError {
  error: string;
  code: string;
  description: string;
}

/** The login screen's text for a confirm link that was used already or has expired. */
export const LINK_USED_OR_EXPIRED = '确认链接已失效或已使用，请直接登录或重新注册';

const NAMES = ['error', 'error_code', 'error_description'] as const;

/** The link error the address carries, fragment first, else nothing. */
export function linkErrorOf(url: URL): LinkError | undefined {
  for (const params of [new URLSearchParams(url.hash.replace(/^#/, '')), url.searchParams]) {
    const [error, code, description] = NAMES.map((name) => params.get(name)?.trim() ?? '');
    if (error || code) return { error, code, description };
  }
  return undefined;
}

/** The fragment that carries the address's link error on to the next screen, or the empty text. */
export function linkErrorFragment(url: URL): string {
  const found = linkErrorOf(url);
  if (!found) return '';
  return `#${new URLSearchParams({ error: found.error, error_code: found.code, error_description: found.description }).toString()}`;
}

/** What the status line says of a link error: the used-or-expired sentence, else the service's own words. */
export function linkErrorText(found: LinkError): string {
  if (found.code === 'otp_expired') return LINK_USED_OR_EXPIRED;
  return `❌ ${found.description || found.code || found.error}`;
}
