import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServiceContext } from '../context.ts';
import { resolveCaller, type Caller } from '../lib/caller.ts';
import { createCatalogue, type Catalogue } from './catalogue.ts';
import { createCallerStatements } from './caller-pipeline.ts';
import { errorBody, RestError, toRestError, unknownTable } from './errors.ts';
import { planDelete } from './delete.ts';
import { planInsert } from './insert.ts';
import type { Plan, RestRequest } from './plan.ts';
import { applyRangeHeader, parsePreferences, parseQuery } from './request.ts';
import { planSelect } from './select.ts';
import { planUpdate } from './update.ts';
import { planRpc } from './rpc.ts';
import { parseJsonBody } from './write-body.ts';

/** Largest request body accepted. */
export const MAX_BODY_BYTES = 1024 * 1024;

type Planner = (req: RestRequest) => Plan;

interface Action {
  planner: Planner;
  /** Reads run in one round trip; writes in a transaction that a failed check can roll back. */
  readOnly: boolean;
}

function errorResponse(c: Context, err: RestError): Response {
  return c.json(errorBody(err), err.status as 400);
}

/** Plans the request; a name missing from the catalogue gets one catalogue reload (a migration may have added it). */
async function planWithFreshNames(catalogue: Catalogue, planner: Planner, req: RestRequest): Promise<Plan> {
  try {
    return planner(req);
  } catch (err) {
    if (!(err instanceof RestError) || (err.code !== '42703' && err.code !== 'PGRST204')) throw err;
    await catalogue.refresh();
    const table = await catalogue.table(req.table.name);
    if (!table) throw unknownTable(req.table.name);
    return planner({ ...req, table });
  }
}

async function readRequest(c: Context, catalogue: Catalogue, withBody: boolean): Promise<RestRequest> {
  const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
  if (profile && profile !== 'public') throw new RestError(406, 'PGRST106', 'Invalid schema: ' + profile, null, 'Only the following schemas are exposed: public');
  const name = c.req.param('table') ?? '';
  const table = await catalogue.table(name);
  if (!table) throw unknownTable(name);
  const query = parseQuery(new URL(c.req.url).searchParams);
  applyRangeHeader(query, c.req.header('range'));
  return {
    table,
    query,
    prefer: parsePreferences(c.req.header('prefer')),
    singleObject: (c.req.header('accept') ?? '').includes('application/vnd.pgrst.object+json'),
    head: c.req.method === 'HEAD',
    body: withBody ? parseJsonBody(await c.req.text()) : undefined,
  };
}

/** The REST endpoint (`/rest/v1`): tables of the `public` schema, every request one transaction as its caller. */
export function restApp(ctx: ServiceContext): Hono {
  const catalogue = createCatalogue(ctx.db.pg);
  const app = new Hono();

  const asCaller = createCallerStatements(ctx.db);
  const handle = ({ planner, readOnly }: Action) => async (c: Context) => {
    let caller: Caller | undefined;
    try {
      caller = await resolveCaller(ctx.keys, { apikey: c.req.header('apikey'), authorization: c.req.header('authorization') });
      const plan = await planWithFreshNames(catalogue, planner, await readRequest(c, catalogue, !readOnly && c.req.method !== 'DELETE'));
      const values = plan.params.values;
      const res = readOnly
        ? plan.finish(await asCaller.read(caller, plan.sql, values))
        : await asCaller.write(caller, plan.sql, values, (result) => plan.finish(result));
      return new Response(res.body, { status: res.status, headers: res.headers });
    } catch (err) {
      const restError = toRestError(err, caller);
      if (restError.status >= 500) console.error('[rest] request failed', err);
      return errorResponse(c, restError);
    }
  };

  const limit = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => errorResponse(c, new RestError(413, 'request_too_large', `The request body is larger than ${MAX_BODY_BYTES} bytes`)),
  });

  app.post('/rpc/:name', limit, async (c) => {
    let caller: Caller | undefined;
    try {
      caller = await resolveCaller(ctx.keys, { apikey: c.req.header('apikey'), authorization: c.req.header('authorization') });
      const plan = await planRpc(ctx.db.pg, c.req.param('name'), await c.req.text(), new URL(c.req.url).searchParams);
      const res = await asCaller.write(caller, plan.sql, plan.values, (result) => plan.finish(result));
      return new Response(res.body, { status: res.status, headers: res.headers });
    } catch (err) {
      const restError = toRestError(err, caller);
      if (restError.status >= 500) console.error('[rest] function call failed', err);
      return errorResponse(c, restError);
    }
  });
  app.on(['GET', 'HEAD'], '/:table', handle({ planner: planSelect, readOnly: true }));
  app.post('/:table', limit, handle({ planner: planInsert, readOnly: false }));
  app.patch('/:table', limit, handle({ planner: planUpdate, readOnly: false }));
  app.delete('/:table', handle({ planner: planDelete, readOnly: false }));
  app.all('/:table', (c) => errorResponse(c, new RestError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`)));
  app.all('*', (c) => errorResponse(c, new RestError(404, 'PGRST125', 'Invalid path specified in request URL')));
  app.onError((err, c) => {
    console.error('[rest] unhandled error', err);
    return errorResponse(c, toRestError(err));
  });
  return app;
}
