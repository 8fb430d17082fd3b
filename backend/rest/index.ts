import { Hono, type Context } from 'hono';
import { declaredBodyLimit } from '../http/body-limit.ts';
import type { ServiceContext } from '../context.ts';
import type { Caller } from '../lib/caller.ts';
import { requestCaller } from '../http/request-caller.ts';
import { configSection } from '../lib/project-config.ts';
import { createCatalogue, type Catalogue, type FunctionInfo, type TableInfo } from './catalogue.ts';
import type { Results } from '../db/results.ts';
import { createCallerStatements, type ExtraSettings } from './caller-pipeline.ts';
import { applyResponseSettings, RESPONSE_SETTINGS } from './response-settings.ts';
import { errorBody, RestError, toRestError, unknownTable } from './errors.ts';
import { planDelete } from './delete.ts';
import { planInsert, planPut } from './insert.ts';
import { negotiate } from './media.ts';
import type { Plan, RestRequest } from './plan.ts';
import { applyRangeHeader, parsePreferences, parseQuery } from './request.ts';
import { bodyArguments, planCall, postArguments, resolveFunction, takesWholeBody } from './rpc.ts';
import { isJsonObject } from '../lib/json-object.ts';
import { planSelect } from './select.ts';
import { quoteIdent } from './sql-builder.ts';
import { planUpdate } from './update.ts';
import { parseJsonBody } from './write-body.ts';

/** PostgreSQL's code for a statement cancelled (at its time limit, or asked to stop). */
const QUERY_CANCELED = '57014';

/** Largest request body accepted. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** The refusal of a body over `MAX_BODY_BYTES`. */
export const bodyTooLarge = () => new RestError(413, 'request_too_large', `The request body is larger than ${MAX_BODY_BYTES} bytes`);

type Planner = (req: RestRequest) => Plan;

/** `[api]` of supabase/config.toml: the exposed schemas, the search path after them, the most rows a read answers with. */
export interface ApiSettings {
  schemas: string[];
  extraSearchPath: string[];
  maxRows?: number;
}

const strings = (v: unknown): string[] | undefined => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined);

export function apiSettings(ctx: Pick<ServiceContext, 'project'>): ApiSettings {
  const api = configSection(ctx.project, 'api');
  const schemas = strings(api.schemas) ?? ['public'];
  const maxRows = typeof api.max_rows === 'number' && Number.isInteger(api.max_rows) && api.max_rows > 0 ? api.max_rows : undefined;
  return { schemas: schemas.length > 0 ? schemas : ['public'], extraSearchPath: strings(api.extra_search_path) ?? ['public'], ...(maxRows !== undefined && { maxRows }) };
}

function errorResponse(c: Context, err: RestError): Response {
  if (err.retryAfterSeconds !== undefined) c.header('Retry-After', String(err.retryAfterSeconds));
  return c.json(errorBody(err), err.status as 400);
}

// Codes of names missing from the catalogue as last read: one reload, then the answer stands.
const STALE_NAME_CODES = new Set(['42703', 'PGRST200', 'PGRST202', 'PGRST204']);

/** Plans the request; a name missing from the catalogue gets one catalogue reload (a migration may have added it). */
async function planWithFreshNames(catalogue: Catalogue, plan: () => Plan | Promise<Plan>): Promise<Plan> {
  try {
    return await plan();
  } catch (err) {
    if (!(err instanceof RestError) || !STALE_NAME_CODES.has(err.code)) throw err;
    await catalogue.refresh();
    return plan();
  }
}

/** The schema of the request: `Accept-Profile` (reads) or `Content-Profile` (writes), else the first exposed one. */
function requestSchema(c: Context, api: ApiSettings): string {
  const reads = c.req.method === 'GET' || c.req.method === 'HEAD';
  const profile = c.req.header(reads ? 'accept-profile' : 'content-profile');
  if (profile === undefined) return api.schemas[0]!;
  if (!api.schemas.includes(profile)) throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${api.schemas.join(', ')}`);
  return profile;
}

/** What the REST endpoint needs of the service: its database, settings, keys and verified tokens. */
export type RestContext = Pick<ServiceContext, 'db' | 'project' | 'keys' | 'tokens'>;

/** The REST endpoint (`/rest/v1`): tables, views and functions of the exposed schemas, every request one transaction as its caller. */
export function restApp(ctx: RestContext): Hono {
  const api = apiSettings(ctx);
  const catalogue = createCatalogue(ctx.db.pg, api.schemas);
  const app = new Hono();
  const asCaller = createCallerStatements(ctx.db);

  interface Prepared {
    plan: Plan;
    readOnly: boolean;
    /** A function called by GET: the transaction itself is read-only. */
    strictlyReadOnly?: boolean;
    /** A function call: the status and headers it sets apply to the answer. */
    answerSettings?: boolean;
    schema: string;
    settings: ExtraSettings;
  }

  /** What every request shares: the caller, the schema, the media, the preferences, the query string. */
  function baseRequest(c: Context, schema: string, isArgument?: (name: string) => boolean) {
    const media = negotiate(c.req.header('accept'));
    const prefer = parsePreferences(c.req.header('prefer'), (tz) => catalogue.knowsTimezone(tz));
    const url = new URL(c.req.url);
    const query = parseQuery(url.searchParams, isArgument);
    if (c.req.method === 'GET' || c.req.method === 'HEAD') applyRangeHeader(query, c.req.header('range'));
    // The search path of the request: its schema, then `extra_search_path`. Schemas that do not exist
    // or hold nothing change no look-up; when only `public` remains, the engine's own default already
    // resolves names that way, and setting it anyway costs every statement a new look-up of the path.
    const path = [...new Set([schema, ...api.extraSearchPath])].filter((s) => catalogue.schemaExists(s));
    const settings: ExtraSettings = path.length === 1 && path[0] === 'public' ? [] : [['search_path', path.map(quoteIdent).join(', ')]];
    if (prefer.timezone) settings.push(['timezone', prefer.timezone]);
    /** The request as the planners read it, for `table` (a function's result has a stand-in). */
    const request = (table: TableInfo, body?: unknown): RestRequest => ({
      catalogue, table, query, prefer, media, singleObject: media.kind === 'object', head: c.req.method === 'HEAD',
      ...(body !== undefined && { body }), path: url.pathname, ...(api.maxRows !== undefined && { maxRows: api.maxRows }),
    });
    return { query, settings, request };
  }

  async function tableRequest(c: Context, planner: Planner, withBody: boolean): Promise<Prepared> {
    const schema = requestSchema(c, api);
    const name = c.req.param('table') ?? '';
    // Known names are planned without waiting; an unknown one reads the catalogue again first.
    const known = catalogue.tableNow(schema, name) ?? (await catalogue.table(schema, name));
    const base = baseRequest(c, schema);
    const body = withBody ? parseJsonBody(await c.req.text()) : undefined;
    const plan = await planWithFreshNames(catalogue, () => {
      const table = catalogue.tableNow(schema, name) ?? known;
      if (!table) throw unknownTable(schema, name);
      return planner(base.request(table, body));
    });
    return { plan, readOnly: c.req.method === 'GET' || c.req.method === 'HEAD', schema, settings: base.settings };
  }

  async function rpcRequest(c: Context): Promise<Prepared> {
    const schema = requestSchema(c, api);
    const name = c.req.param('fn') ?? '';
    const isPost = c.req.method === 'POST';
    const overloads = await catalogue.functions(schema, name);
    const argNames = new Set(overloads.flatMap((fn) => fn.params.map((p) => p.name)));
    const base = baseRequest(c, schema, isPost ? undefined : (key) => argNames.has(key));
    const body = isPost ? postArguments(await c.req.text()) : undefined;
    let args: Record<string, unknown> = {};
    // A body that is no object can only be the one argument of a function of one unnamed json/jsonb parameter.
    const wholeBodyOnly = isPost && !isJsonObject(body);
    if (wholeBodyOnly && !overloads.some(takesWholeBody)) bodyArguments(body);
    if (isPost) args = body as Record<string, unknown>;
    else for (const [k, v] of base.query.plain) args[k] = k in args ? [...([] as unknown[]).concat(args[k]), v] : v;
    let called: FunctionInfo | undefined;
    // `functions` above already read the catalogue again for an unknown name; a retry reads the reloaded one.
    const plan = await planWithFreshNames(catalogue, () => {
      const fresh = catalogue.functionsNow(schema, name);
      const keys = wholeBodyOnly ? [] : Object.keys(args);
      const { fn, wholeBody } = wholeBodyOnly ? { fn: fresh.find(takesWholeBody)!, wholeBody: true } : resolveFunction(schema, name, fresh, keys, isPost);
      called = fn;
      if (!fn) bodyArguments(body);
      const returnsTable = fn.returnsTable ? catalogue.tableNow(schema, fn.returnsTable) : undefined;
      const placeholder = returnsTable ?? { schema, name: fn.name, columns: fn.columns, uniqueKeys: [], primaryKey: [], isView: false };
      return planCall(base.request(placeholder), { fn, args, wholeBody }, returnsTable);
    });
    // A POST of a function that may write runs read-write; everything else runs read-only.
    const readOnly = !isPost || called?.volatility !== 'v';
    return { plan, readOnly, strictlyReadOnly: !isPost, answerSettings: true, schema, settings: base.settings };
  }

  const handle = (prepare: (c: Context) => Promise<Prepared>) => async (c: Context) => {
    let caller: Caller | undefined;
    try {
      caller = await requestCaller(ctx, c);
      const { plan, readOnly, strictlyReadOnly, schema, settings, answerSettings } = await prepare(c);
      const after = (plan.after ?? []).map((s) => ({ sql: s.sql, values: s.params.values }));
      // A function may set the answer's status and headers (`response.status`, `response.headers`).
      if (answerSettings) after.push(RESPONSE_SETTINGS);
      const finish = (main: Results<Record<string, unknown>>, rest: Results<Record<string, unknown>>[]) => {
        const answer = plan.finish(main, answerSettings ? rest.slice(0, -1) : rest);
        return answerSettings ? applyResponseSettings(answer, rest.at(-1)) : answer;
      };
      let res;
      if (readOnly) {
        const [main, ...rest] = await asCaller.readAll(caller, [{ sql: plan.sql, values: plan.params.values }, ...after], settings, strictlyReadOnly);
        res = finish(main!, rest);
      } else {
        res = await asCaller.write(caller, plan.sql, plan.params.values, finish, settings, after);
      }
      if (api.schemas.length > 1) res.headers['Content-Profile'] = schema;
      return new Response(res.body, { status: res.status, headers: res.headers });
    } catch (err) {
      const restError = toRestError(err, caller);
      // A refusal past the bound is the service working as meant, not a failure to log per request.
      // A statement cancelled at its role's time limit is the limit at work: one line, no stack.
      if (restError.code === QUERY_CANCELED) console.error(`[rest] a statement was cancelled (${restError.message})`);
      else if (restError.status >= 500 && restError.retryAfterSeconds === undefined) console.error('[rest] request failed', err);
      return errorResponse(c, restError);
    }
  };

  const limit = declaredBodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => errorResponse(c, bodyTooLarge()) });

  // Functions are `/rpc/<name>`; the route takes any first segment (a static `/rpc` beside `/:table`
  // would cost every request the slower router) and refuses other ones as an invalid path.
  const rpcOnly = (next: (c: Context) => Response | Promise<Response>) => (c: Context) =>
    c.req.param('prefix') === 'rpc' ? next(c) : errorResponse(c, new RestError(404, 'PGRST125', 'Invalid path specified in request URL'));
  const callFunction = handle(rpcRequest);
  app.on(['GET', 'HEAD'], '/:prefix/:fn', rpcOnly(callFunction));
  app.post('/:prefix/:fn', limit, rpcOnly(callFunction));
  app.all('/:prefix/:fn', rpcOnly((c) => errorResponse(c, new RestError(405, 'PGRST101', `Cannot use the ${c.req.method} method on RPC`))));
  app.on(['GET', 'HEAD'], '/:table', handle((c) => tableRequest(c, planSelect, false)));
  app.post('/:table', limit, handle((c) => tableRequest(c, planInsert, true)));
  app.patch('/:table', limit, handle((c) => tableRequest(c, planUpdate, true)));
  app.put('/:table', limit, handle((c) => tableRequest(c, planPut, true)));
  app.delete('/:table', handle((c) => tableRequest(c, planDelete, false)));
  app.all('/:table', (c) => errorResponse(c, new RestError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`)));
  app.all('*', (c) => errorResponse(c, new RestError(404, 'PGRST125', 'Invalid path specified in request URL')));
  app.onError((err, c) => {
    console.error('[rest] unhandled error', err);
    return errorResponse(c, toRestError(err));
  });
  return app;
}
