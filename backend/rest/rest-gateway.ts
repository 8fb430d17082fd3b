import { Hono } from 'hono';
import { requireApiKeyPresent } from '../http/gateway-key.ts';
import { requestLane } from '../http/request-lane.ts';
import { restApp, type RestContext } from './index.ts';

/** Where the REST endpoint is served. */
export const REST_PATH = '/rest/v1';

/** Whether a request target (path and query) is the REST endpoint's. */
export const isRestTarget = (url: string | undefined): boolean =>
  url !== undefined && url.startsWith(REST_PATH) && (url.length === REST_PATH.length || url[REST_PATH.length] === '/' || url[REST_PATH.length] === '?');

/**
 * The REST endpoint as the gateway serves it: an API key required, and each request's statements
 * waiting for a connection in its caller's lane. The same app serves in each REST process and, mounted
 * at the root of the service's HTTP app, in its main process (its middleware touches REST paths only).
 */
export function restGateway(ctx: RestContext): Hono {
  const app = new Hono();
  for (const path of [REST_PATH, `${REST_PATH}/*`]) app.use(path, requestLane(ctx), requireApiKeyPresent());
  app.route(REST_PATH, restApp(ctx));
  return app;
}
