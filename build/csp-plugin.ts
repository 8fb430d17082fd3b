// The Content-Security-Policy of the app's pages, as a <meta> tag the build writes into every page:
// only the app's own scripts run, and it talks only to the configured backend and image host.
import type { Plugin } from 'vite';
import { DEFAULT_IMAGE_UPLOAD_URL } from '../app/modules/services/image-host-address.ts';

export { DEFAULT_IMAGE_UPLOAD_URL };
/** Where the default image host serves the pictures it took. */
export const DEFAULT_PICTURE_ORIGIN = 'https://i.ibb.co';

/** What the policy depends on: the app's settings, and whether this is the dev server. */
export interface PolicySources {
  supabaseUrl?: string;
  imageUploadUrl?: string;
  dev: boolean;
}

function originOf(url: string | undefined): string | undefined {
  try {
    return url ? new URL(url.trim()).origin : undefined;
  } catch {
    return undefined; // the entry screen reports a bad setting; the policy just leaves it out
  }
}

const websocketForm = (origin: string) => origin.replace(/^http/, 'ws');

/** The policy text for the given settings. */
export function contentSecurityPolicy(sources: PolicySources): string {
  const backend = originOf(sources.supabaseUrl);
  const upload = originOf(sources.imageUploadUrl || DEFAULT_IMAGE_UPLOAD_URL);
  // The default host serves pictures from another origin than it takes uploads on; a stand-in serves its own.
  const pictures = upload === originOf(DEFAULT_IMAGE_UPLOAD_URL) ? DEFAULT_PICTURE_ORIGIN : upload;
  const list = (...items: (string | undefined | false)[]) => [...new Set(items.filter((i): i is string => !!i))].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // The dev server streams module updates over its own websocket.
    ['connect-src', list("'self'", backend, backend && websocketForm(backend), upload, sources.dev && 'ws:')],
    ['img-src', list("'self'", 'data:', 'blob:', backend, pictures)],
    ['media-src', list("'self'", 'blob:', backend)],
    // The dev server injects each style sheet as a <style> element; the build links them as files.
    ['style-src', list("'self'", sources.dev && "'unsafe-inline'")],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** A Vite plugin writing the policy for the build's settings into the head of every page. */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    configResolved(config) {
      policy = contentSecurityPolicy({ supabaseUrl: config.env.SUPABASE_URL, imageUploadUrl: config.env.IMGBB_UPLOAD_URL, dev: config.command === 'serve' });
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  };
}
