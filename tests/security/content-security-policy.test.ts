// The app's policy for the settings it may be built with: the backend and image host it is given,
// their websocket forms, the default image host's two origins, and what only the dev server gets.
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, type PolicySources } from '../../build/csp-plugin.ts';

const directives = (sources: PolicySources) =>
  Object.fromEntries(contentSecurityPolicy(sources).split('; ').map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)]));

describe('the Content-Security-Policy of the app', () => {
  test.each([
    ['the local service with the image-host stand-in', { supabaseUrl: 'http://localhost:54321', imageUploadUrl: 'http://localhost:54321/image-host/1/upload', dev: false }, {
      'connect-src': "'self' http://localhost:54321 ws://localhost:54321",
      'img-src': "'self' data: blob: http://localhost:54321",
      'media-src': "'self' blob: http://localhost:54321",
      'style-src': "'self'",
    }],
    ['a hosted project with the default image host', { supabaseUrl: 'https://abc.supabase.co/', dev: false }, {
      'connect-src': "'self' https://abc.supabase.co wss://abc.supabase.co https://api.imgbb.com",
      'img-src': "'self' data: blob: https://abc.supabase.co https://i.ibb.co",
      'media-src': "'self' blob: https://abc.supabase.co",
    }],
    ['a malformed backend address, which is left out', { supabaseUrl: 'not a url', imageUploadUrl: 'https://img.example.com/up', dev: false }, {
      'connect-src': "'self' https://img.example.com",
      'img-src': "'self' data: blob: https://img.example.com",
    }],
    ['the dev server, which streams updates and injects styles', { supabaseUrl: 'http://localhost:54321', dev: true }, {
      'connect-src': "'self' http://localhost:54321 ws://localhost:54321 https://api.imgbb.com ws:",
      'style-src': "'self' 'unsafe-inline'",
    }],
  ] as [string, PolicySources, Record<string, string>][])('%s', (_name, sources, expected) => {
    const policy = directives(sources);
    expect(policy).toMatchObject({ ...expected, 'default-src': "'self'", 'script-src': "'self'", 'object-src': "'none'", 'base-uri': "'self'", 'form-action': "'self'" });
    expect(JSON.stringify(policy)).not.toMatch(/unsafe-eval|\*/);
  });
});
