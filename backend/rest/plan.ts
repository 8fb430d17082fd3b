import type { Results } from '@electric-sql/pglite';
import type { TableInfo } from './catalogue.ts';
import type { Preferences, RestQuery } from './request.ts';
import type { Params } from './sql-builder.ts';
import { notOneRow } from './errors.ts';

/** One REST request, parsed and resolved against the catalogue. */
export interface RestRequest {
  table: TableInfo;
  query: RestQuery;
  prefer: Preferences;
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, answered as an object. */
  singleObject: boolean;
  /** HEAD: everything but the body. */
  head: boolean;
  /** The parsed JSON body of a write. */
  body?: unknown;
}

/** What goes back to the client. */
export interface RestResponse {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/** The one statement an action runs, and how its result becomes the response. */
export interface Plan {
  sql: string;
  params: Params;
  /** Runs inside the transaction: throwing here rolls the statement back. */
  finish(result: Results<Record<string, unknown>>): RestResponse;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** The rows of a `asJsonRows` result as the response body: an array, or the single object that was asked for. */
export function rowsBody(result: Results<Record<string, unknown>>, singleObject: boolean): { body: string; n: number } {
  const row = result.rows[0] as { body: string | null; n: number } | undefined;
  const n = row?.n ?? 0;
  const body = row?.body ?? '[]';
  if (!singleObject) return { body, n };
  if (n !== 1) throw notOneRow(n);
  // json_agg of one row is "[{...}]"; the object is the text between the brackets.
  return { body: body.slice(1, -1), n };
}

/** `Content-Range` as the REST protocol writes it: `0-9/42`, `*\/0`, `0-9/*`. */
export function contentRange(offset: number, n: number, total: number | undefined): string {
  const all = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}
