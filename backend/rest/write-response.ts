import type { Results } from '../db/results.ts';
import { RestError } from './errors.ts';
import { bodySql, contentType } from './media.ts';
import { contentRange, preferenceApplied, rowsBody, type RestRequest, type RestResponse } from './plan.ts';
import { readSql, referencedColumns } from './read-query.ts';
import { quoteIdent, type Params } from './sql-builder.ts';

type Result = Results<Record<string, unknown>>;

/**
 * A write as one statement: the write in a CTE returning what the answer needs, then the answer read
 * from the returned rows — the representation (with its embedded resources) when asked for, and
 * always the number of rows written, of rows inserted, and the primary key of the first for `Location`.
 */
export function writeSql(req: RestRequest, write: string, params: Params, options: { inserted?: boolean; location?: boolean } = {}): string {
  const { table, query, catalogue } = req;
  const representation = req.prefer.representation || req.singleObject;
  const returning: string[] = [];
  if (representation) {
    // Only what the answer reads: a narrower select needs no SELECT right on the other columns.
    const needed = referencedColumns(table, table, catalogue, query.select);
    if (needed === '*') returning.push(`${quoteIdent(table.name)}.*`);
    else returning.push(...needed.map((c) => `${quoteIdent(table.name)}.${quoteIdent(c)}`));
  } else if (options.location && table.primaryKey.length > 0) returning.push(...table.primaryKey.map((c) => `${quoteIdent(table.name)}.${quoteIdent(c)}`));
  if (options.inserted) returning.push('(xmax = 0) AS pgrst_inserted');
  if (returning.length === 0) returning.push('1 AS pgrst_one');
  const parts = [`WITH pgrst_written AS (${write} RETURNING ${returning.join(', ')})`];
  const columns = ['(SELECT count(*)::int FROM pgrst_written) AS written'];
  if (options.inserted) columns.push('(SELECT count(*)::int FROM pgrst_written WHERE pgrst_inserted) AS inserted');
  if (options.location && table.primaryKey.length > 0) {
    columns.push(`(SELECT json_build_array(${table.primaryKey.map((c) => `${quoteIdent(c)}::text`).join(', ')})::text FROM pgrst_written LIMIT 1) AS location`);
  }
  if (representation) {
    const read = readSql({ catalogue, params, topFilters: false }, { from: 'pgrst_written', source: table, table, expandStar: true }, { ...query, order: [], offset: 0, limit: undefined });
    parts.push(`pgrst_source AS (${read})`);
    columns.push(`(SELECT ${bodySql(req.media)} FROM pgrst_source) AS body`, '(SELECT count(*)::int FROM pgrst_source) AS n');
  }
  return `${parts.join(', ')} SELECT ${columns.join(', ')}`;
}

/** Refuses a write that touched more rows than `Prefer: max-affected` allows (under `handling=strict`). */
export function checkMaxAffected(req: RestRequest, written: number): void {
  const max = req.prefer.maxAffected;
  if (max !== undefined && written > max) {
    throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${written} rows`);
  }
}

/** The answer of a write: `status` with nothing, or with the written rows when they were asked for. */
export function writtenResponse(req: RestRequest, result: Result, status: number, relevant: readonly string[]): RestResponse {
  const row = result.rows[0] as { written: number; body?: string | null; n?: number; location?: string | null };
  const count = req.prefer.count ? row.written : undefined;
  const headers: Record<string, string> = { ...preferenceApplied(req.prefer, relevant) };
  if (req.prefer.headersOnly && row.location) {
    const values = JSON.parse(row.location) as string[];
    const search = req.table.primaryKey.map((c, i) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(values[i] ?? '')}`).join('&');
    headers.Location = `/${req.table.name}?${search}`;
  }
  if (row.body === undefined) {
    return { status: status === 200 ? 204 : status, body: null, headers: { ...headers, 'Content-Range': contentRange(0, 0, count) } };
  }
  const { body, n } = req.media.kind === 'csv' ? { body: row.body ?? '', n: row.n ?? 0 } : rowsBody({ ...result, rows: [{ body: row.body, n: row.n }] }, req.singleObject);
  return { status, body, headers: { ...headers, 'Content-Type': contentType(req.media), 'Content-Range': contentRange(0, n, count) } };
}
