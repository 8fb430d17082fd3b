import type { Results } from '../db/results.ts';
import type { Catalogue, TableInfo } from './catalogue.ts';
import type { Media } from './media.ts';
import type { Preferences, RestQuery } from './request.ts';
import type { Params } from './sql-builder.ts';
import { notOneRow } from './errors.ts';

/** One REST request, parsed and resolved against the catalogue. */
export interface RestRequest {
  catalogue: Catalogue;
  table: TableInfo;
  query: RestQuery;
  prefer: Preferences;
  media: Media;
  /** `Accept: application/vnd.pgrst.object+json`: exactly one row, answered as an object. */
  singleObject: boolean;
  /** HEAD: everything but the body. */
  head: boolean;
  /** The parsed JSON body of a write. */
  body?: unknown;
  /** `[api] max_rows`: the most rows one read answers with. */
  maxRows?: number;
  /** The request's path under the endpoint, for `Location`. */
  path: string;
}

/** What goes back to the client. */
export interface RestResponse {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/** The statements an action runs, and how their results become the response. */
export interface Plan {
  sql: string;
  params: Params;
  /** Read-only statements that run in the same transaction after the main one (a planned count). */
  after?: { sql: string; params: Params }[];
  /** Runs inside the transaction: throwing here rolls the statement back. */
  finish(result: Results<Record<string, unknown>>, after: Results<Record<string, unknown>>[]): RestResponse;
}

/** The rows of a body-aggregating result as the response body: the text, or the single object that was asked for. */
export function rowsBody(result: Results<Record<string, unknown>>, singleObject: boolean): { body: string; n: number } {
  const row = result.rows[0] as { body: string | null; n: number } | undefined;
  const n = row?.n ?? 0;
  const body = row?.body ?? '[]';
  if (!singleObject) return { body, n };
  if (n !== 1) throw notOneRow(n);
  // json_agg of one row is "[{...}]"; the object is the text between the brackets.
  return { body: body.slice(1, -1).trim(), n };
}

/** `Content-Range` as the REST protocol writes it: `0-9/42`, `*\/0`, `0-9/*`. */
export function contentRange(offset: number, n: number, total: number | undefined): string {
  const all = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${all}` : `*/${all}`;
}

/** `Preference-Applied` with the preferences this action took, when there are any. */
export function preferenceApplied(prefer: Preferences, relevant: readonly string[]): Record<string, string> {
  const taken = prefer.applied.filter((p) => relevant.includes(p.slice(0, p.indexOf('='))));
  return taken.length === 0 ? {} : { 'Preference-Applied': taken.join(', ') };
}
