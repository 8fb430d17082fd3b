import { Hono } from 'hono';
import { requireApiKeyPresent } from '../http/gateway-key.ts';
import { requestLane } from '../http/request-lane.ts';
import { restApp, type RestContext } from './index.ts';

/** Where the REST endpoint is served. */
export const REST_PATH = '/rest/v1';

/**
 * The REST endpoint as the gateway serves it: an API key required, and each request's statements
 * waiting for a connection in its caller's lane. The same app serves in the service's main thread
 * and in each REST thread.
 */
export function restGateway(ctx: RestContext): Hono {
  const app = new Hono();
  app.use('*', requestLane(ctx));
  app.use('*', requireApiKeyPresent());
  app.route(REST_PATH, restApp(ctx));
  return app;
}
