import type { FunctionInfo, TableInfo } from './catalogue.ts';
import { invalidBody, RestError } from './errors.ts';
import { isJsonObject } from '../lib/json-object.ts';
import { contentType } from './media.ts';
import type { Plan, RestRequest, RestResponse } from './plan.ts';
import { planRows } from './select.ts';
import { Params, quoteIdent } from './sql-builder.ts';

/**
 * `/rpc/<name>`: a function of an exposed schema called with named arguments — from the JSON body of a
 * POST, or from the query string of a GET (read-only, so a function that writes is refused there as on
 * a hosted project). Scalar results answer as a JSON value, sets of scalars as an array, rows like a
 * table's (select, filters, order, limit, count, embedding from a `setof` table). EXECUTE grants and
 * `security definer` are the database's to apply.
 */

export interface RpcCall {
  fn: FunctionInfo;
  /** Arguments by parameter name, or the whole body for a function of one unnamed json/jsonb parameter. */
  args: Record<string, unknown>;
  wholeBody: boolean;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

/** A function of one unnamed json/jsonb parameter, which takes the whole body of a POST. */
export const takesWholeBody = (fn: FunctionInfo) => fn.params.length === 1 && fn.params[0]!.name === '' && JSON_TYPES.has(fn.params[0]!.type);

function signature(fn: FunctionInfo): string {
  return `${fn.schema}.${fn.name}(${fn.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`;
}

/** The function the arguments call, as the protocol resolves overloads; PGRST202 / PGRST203 otherwise. */
export function resolveFunction(schema: string, name: string, overloads: FunctionInfo[], keys: string[], isPost: boolean): { fn: FunctionInfo; wholeBody: boolean } {
  const given = new Set(keys);
  const matches = overloads.filter((fn) => {
    const names = new Set(fn.params.map((p) => p.name));
    return keys.every((k) => names.has(k)) && fn.params.every((p) => p.hasDefault || given.has(p.name));
  });
  if (matches.length === 1) return { fn: matches[0]!, wholeBody: false };
  if (matches.length > 1) {
    throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${matches.map(signature).join(', ')}`, null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  const single = isPost ? overloads.filter(takesWholeBody) : [];
  if (single.length === 1) return { fn: single[0]!, wholeBody: true };
  const sorted = [...keys].sort();
  const list = sorted.length === 0 ? ' without parameters' : `(${sorted.join(', ')})`;
  const withParams = sorted.length === 0 ? ' without parameters' : ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`;
  const hint = overloads.length === 1
    ? `Perhaps you meant to call the function ${schema}.${name}(${overloads[0]!.params.map((p) => p.name).sort().join(', ')})`
    : null;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${list} in the schema cache`,
    `Searched for the function ${schema}.${name}${withParams}${isPost ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    hint,
  );
}

/** The arguments of a POST: a JSON object (an empty body is no arguments). */
export function postArguments(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw invalidBody();
  }
}

/** The call as a FROM item: the arguments read from one JSON parameter by their declared types. */
function callSql(call: RpcCall, params: Params, as: string): string {
  const { fn } = call;
  const ref = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`;
  if (call.wholeBody) return `${ref}(${params.add(JSON.stringify(call.args))}::${fn.params[0]!.type}) AS ${as}`;
  const passed = fn.params.filter((p) => p.name in call.args);
  if (passed.length === 0) return `${ref}() AS ${as}`;
  const record = passed.map((p) => `${quoteIdent(p.name)} ${p.type}`).join(', ');
  const named = passed.map((p) => `${p.variadic ? 'VARIADIC ' : ''}${quoteIdent(p.name)} := pgrst_args.${quoteIdent(p.name)}`).join(', ');
  const values = Object.fromEntries(passed.map((p) => [p.name, call.args[p.name]]));
  return `json_to_record(${params.add(JSON.stringify(values))}::json) AS pgrst_args(${record}), LATERAL ${ref}(${named}) AS ${as}`;
}

/** Plans the call of a function with its result shaped by the request. */
export function planCall(req: RestRequest, call: RpcCall, returnsTable: TableInfo | undefined): Plan {
  const { fn } = call;
  const params = new Params();
  if (fn.returns === 'table') {
    const from = `(SELECT pgrst_call.* FROM ${callSql(call, params, 'pgrst_call')})`;
    const source = { schema: fn.schema, name: fn.name, columns: fn.columns };
    const single = !fn.returnsSet;
    const plan = planRows({ ...req, singleObject: req.singleObject || single }, { from, source, ...(returnsTable && { table: returnsTable }) }, { params });
    return withMaxAffected(req, plan);
  }
  if (fn.returnsSet) {
    // A set of scalars: rows of one column named after the function, answered as an array of values.
    const from = `(SELECT pgrst_call AS ${quoteIdent(fn.name)} FROM ${callSql(call, params, 'pgrst_call')})`;
    const source = { schema: fn.schema, name: fn.name, columns: new Map([[fn.name, { name: fn.name, type: fn.returnType }]]) };
    const plan = planRows(req, { from, source }, { params, valuesOf: fn.name });
    return withMaxAffected(req, plan);
  }
  if (req.prefer.maxAffected !== undefined) {
    throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
  }
  const sql = `SELECT to_json(pgrst_call)::text AS body FROM ${callSql(call, params, 'pgrst_call')}`;
  return {
    sql,
    params,
    finish(result): RestResponse {
      if (fn.returns === 'void') return { status: 204, body: null, headers: {} };
      const body = (result.rows[0] as { body: string | null } | undefined)?.body ?? 'null';
      return { status: 200, body: req.head ? null : body, headers: { 'Content-Type': contentType({ kind: 'json', stripNulls: false }), 'Content-Range': '0-0/*' } };
    },
  };
}

function withMaxAffected(req: RestRequest, plan: Plan): Plan {
  const max = req.prefer.maxAffected;
  if (max === undefined) return plan;
  return {
    ...plan,
    finish(result, after) {
      const n = (result.rows[0] as { n: number }).n;
      if (n > max) throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
      return plan.finish(result, after);
    },
  };
}

/** The arguments of a call from a POST body. */
export function bodyArguments(body: unknown): Record<string, unknown> {
  if (isJsonObject(body)) return body;
  throw invalidBody('Empty or invalid json', 'The arguments of a function must be a JSON object.');
}
