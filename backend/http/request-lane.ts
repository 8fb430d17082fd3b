import type { MiddlewareHandler } from 'hono';
import { resolveCaller, type Caller, type CallerKeys } from '../lib/caller.ts';
import { runInLane, type Lane } from '../db/admission.ts';

/**
 * The lane a request's statements wait in for a database connection. Auth is a service of its own
 * on the hosted platform, with its own connections, so signing in never waits behind anonymous
 * REST reads; here it goes in the signed-in lane. Keys or tokens that name no caller go in the
 * anonymous lane (the protocol refuses them in its own words).
 */
export async function laneOf(keys: CallerKeys, path: string, headers: { apikey?: string; authorization?: string }): Promise<Lane> {
  if (path.startsWith('/auth/v1/')) return 'user';
  try {
    return laneOfRole((await resolveCaller(keys, headers)).role);
  } catch {
    return 'anon';
  }
}

/** The lane of a caller's role. */
export const laneOfRole = (role: Caller['role']): Lane => (role === 'service_role' ? 'service' : role === 'authenticated' ? 'user' : 'anon');

/** Runs each request in its lane. */
export function requestLane(keys: CallerKeys): MiddlewareHandler {
  return async (c, next) => {
    const lane = await laneOf(keys, c.req.path, { apikey: c.req.header('apikey'), authorization: c.req.header('authorization') });
    await runInLane(lane, next);
  };
}
