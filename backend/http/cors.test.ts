import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';

// The app is served from another origin than the service: a browser needs these headers to call it
// at all, and the exposed ones to read a count (Content-Range) or a range answer.
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.stop());

describe('cross-origin headers on every endpoint', () => {
  test.each([
    ['REST', '/rest/v1/profiles?select=id'],
    ['Auth', '/auth/v1/user'],
    ['Storage', '/storage/v1/object/chat-video/x/y.mp4'],
    ['Functions', '/functions/v1/delete-message'],
  ])('%s answers a preflight with what supabase-js sends allowed', async (_name, path) => {
    const res = await fetch(service.url + path, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,apikey,content-type,x-client-info,prefer' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(',');
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'apikey', 'content-type', 'x-client-info', 'prefer', 'x-upsert', 'range']));
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  test.each([
    ['a REST read', '/rest/v1/profiles?select=id', 200],
    ['a refused REST read', '/rest/v1/no_such_table', 404],
    ['an unknown path', '/nowhere', 404],
  ])('%s carries the origin and exposed headers', async (_name, path, status) => {
    const res = await fetch(service.url + path, { headers: { Origin: 'http://localhost:5173', apikey: service.keys.publishable_key, Prefer: 'count=exact' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')?.split(',')).toEqual(expect.arrayContaining(['Content-Range', 'Range', 'Content-Length']));
    await res.arrayBuffer();
  });
});
