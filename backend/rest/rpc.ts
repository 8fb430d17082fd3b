import type { Queryable } from '../db/index.ts';
import { isJsonObject } from '../lib/json-object.ts';
import { invalidBody, RestError } from './errors.ts';
import { JSON_TYPE, type RestResponse } from './plan.ts';
import { quoteIdent } from './sql-builder.ts';
import type { Results } from '@electric-sql/pglite';

/** A function of the `public` schema as a call may name it. */
interface FunctionInfo {
  name: string;
  /** Input parameters in order, with their types as SQL writes them. */
  params: { name: string; type: string }[];
  /** How many trailing parameters have defaults. */
  defaults: number;
  returnsSet: boolean;
  /** Returns rows (a table, a composite type or OUT parameters) rather than one value per row. */
  returnsRows: boolean;
}

const FUNCTIONS_SQL = `
select p.proname as name, p.pronargdefaults as defaults, p.proretset as returns_set,
  t.typtype = 'c' or coalesce('t' = any(p.proargmodes::text[]) or 'o' = any(p.proargmodes::text[]), false) as returns_rows,
  coalesce(p.proargnames, '{}')::text[] as arg_names, p.proargmodes::text[] as arg_modes,
  array(select format_type(u.t, null) from unnest(p.proargtypes::oid[]) with ordinality u(t, ord) order by u.ord)::text[] as input_types
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
join pg_catalog.pg_type t on t.oid = p.prorettype
where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`;

interface FunctionRow {
  name: string;
  defaults: number;
  returns_set: boolean;
  returns_rows: boolean;
  arg_names: string[];
  arg_modes: string[] | null;
  input_types: string[];
}

/** The input parameters: names of mode IN, INOUT or VARIADIC (no modes means all IN), paired with the input types in order. */
function inputParams(row: FunctionRow): { name: string; type: string }[] {
  const names = row.arg_modes ? row.arg_names.filter((_, i) => ['i', 'b', 'v'].includes(row.arg_modes![i]!)) : row.arg_names;
  return row.input_types.map((type, i) => ({ name: names[i] ?? '', type }));
}

/** The overloads of a public function, read from the catalogue as the superuser connection. */
export async function findFunctions(pg: Pick<Queryable, 'query'>, name: string): Promise<FunctionInfo[]> {
  const { rows } = await pg.query<FunctionRow>(FUNCTIONS_SQL, [name]);
  return rows.map((r) => ({ name: r.name, params: inputParams(r), defaults: r.defaults, returnsSet: r.returns_set, returnsRows: r.returns_rows }));
}

/** The overload whose parameters the named arguments fit: every argument known, every parameter without a default given. */
function chooseOverload(name: string, overloads: FunctionInfo[], args: string[]): FunctionInfo {
  const fits = overloads.filter((f) => {
    const names = new Set(f.params.map((p) => p.name));
    const required = f.params.slice(0, f.params.length - f.defaults).map((p) => p.name);
    return args.every((a) => names.has(a)) && required.every((r) => args.includes(r));
  });
  if (fits.length === 1) return fits[0]!;
  const signature = `public.${name}(${[...args].sort().join(', ')})`;
  if (fits.length > 1) {
    throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map((f) => `public.${name}(${f.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`).join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${signature} in the schema cache`,
    `Searched for the function public.${name} with parameters ${[...args].sort().join(', ') || 'none'}, but no matches were found in the schema cache.`,
  );
}

/** The statement of one call with named arguments, and how its result becomes the answer. */
export interface RpcPlan {
  sql: string;
  values: (string | null)[];
  finish(result: Results<Record<string, unknown>>): RestResponse;
}

/**
 * POST /rpc/<name> with a JSON object of named arguments. The function and its parameter types come
 * from the catalogue; the values are bound and cast to those types; the call runs as the caller, so
 * EXECUTE grants and `security definer` decide as on the hosted service. Rows come back as an array
 * of objects, a set of values as an array, a single value as itself.
 */
export async function planRpc(pg: Pick<Queryable, 'query'>, name: string, bodyText: string, search: URLSearchParams): Promise<RpcPlan> {
  // Filters, ordering and column choice on a function's result are not served here: say so rather than ignore them.
  if ([...search.keys()].length > 0) throw new RestError(400, 'PGRST100', 'query parameters on a function call are not supported by the local service');
  let body: unknown = {};
  if (bodyText.trim() !== '') {
    try {
      body = JSON.parse(bodyText);
    } catch {
      throw invalidBody();
    }
  }
  if (!isJsonObject(body)) throw invalidBody('the arguments of a function call must be a JSON object');
  const args = Object.keys(body);
  const fn = chooseOverload(name, await findFunctions(pg, name), args);
  // The arguments are read from the one bound JSON body into columns of the parameters' types, so
  // arrays, JSON and every other type convert as PostgreSQL converts JSON, and no value is ever SQL text.
  const typeOf = (arg: string) => fn.params.find((p) => p.name === arg)!.type;
  const source = args.length > 0 ? `json_to_record($1::json) as _args(${args.map((a) => `${quoteIdent(a)} ${typeOf(a)}`).join(', ')}) cross join lateral ` : '';
  const call = `public.${quoteIdent(fn.name)}(${args.map((a) => `${quoteIdent(a)} => _args.${quoteIdent(a)}`).join(', ')})`;
  const sql = fn.returnsRows
    ? // The subquery names the columns after the OUT parameters, even when there is only one.
      `select coalesce(json_agg(r), '[]')::text as body from (select _result.* from ${source}${call} _result) r`
    : fn.returnsSet
      ? `select coalesce(json_agg(_result.v), '[]')::text as body from ${source}${call} _result(v)`
      : `select to_json(_result.v)::text as body from ${source}${call} _result(v)`;
  const values = args.length > 0 ? [JSON.stringify(body)] : [];
  return {
    sql,
    values,
    finish(result) {
      const text = (result.rows[0] as { body: string | null } | undefined)?.body ?? 'null';
      return { status: 200, body: text, headers: { 'Content-Type': JSON_TYPE } };
    },
  };
}
