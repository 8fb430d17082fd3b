import type { Results } from '../db/results.ts';
import { notOneRow, RestError } from './errors.ts';
import { bodySql, contentType } from './media.ts';
import { contentRange, preferenceApplied, rowsBody, type Plan, type RestRequest, type RestResponse } from './plan.ts';
import { countSql, readSql, type LevelSource } from './read-query.ts';
import { Params, quoteIdent, tableRef } from './sql-builder.ts';

type Result = Results<Record<string, unknown>>;

/** The planner's row estimate of an `EXPLAIN (FORMAT JSON)` result. */
function plannedRows(result: Result | undefined): number {
  const plan = result?.rows[0]?.['QUERY PLAN'];
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan?: { 'Plan Rows'?: number } }[] | undefined;
  return Math.round(parsed?.[0]?.Plan?.['Plan Rows'] ?? 0);
}

/**
 * Rows of `src` as the request shapes them, as one statement that also counts them when asked:
 * `exact` counts in the same statement; `planned` takes the planner's estimate (an EXPLAIN after it,
 * in the same transaction); `estimated` counts exactly up to `max_rows` and estimates past it.
 */
export function planRows(req: RestRequest, src: LevelSource, options: { params?: Params; valuesOf?: string } = {}): Plan {
  const { query, prefer, catalogue } = req;
  const params = options.params ?? new Params();
  const opts = { catalogue, params, topFilters: true, maxRows: req.maxRows };
  const page = readSql(opts, src, query);
  const count = prefer.count;
  const counted = count ? countSql(opts, src, query) : '';
  const exactCap = count === 'estimated' && req.maxRows !== undefined ? ` LIMIT ${params.add(String(req.maxRows + 1))}::bigint` : '';
  const total = count === 'exact' || count === 'estimated' ? `, (SELECT count(*) FROM (${counted}${exactCap}) AS pgrst_counted)::bigint::text AS total` : '';
  const rows = req.head ? 'NULL::text' : options.valuesOf !== undefined ? `coalesce(json_agg(pgrst_source.${quoteIdent(options.valuesOf)}), '[]')::text` : bodySql(req.media);
  const sql = `WITH pgrst_source AS (${page}) SELECT ${rows} AS body, count(*)::int AS n${total} FROM pgrst_source`;
  const explain = count === 'planned' || count === 'estimated' ? [{ sql: `EXPLAIN (FORMAT JSON) ${counted}`, params }] : undefined;

  return {
    sql,
    params,
    ...(explain && { after: explain }),
    finish(result, after): RestResponse {
      const row = result.rows[0] as { n: number; total?: string; body: string | null };
      let totalCount = row.total === undefined ? undefined : Number(row.total);
      if (count === 'planned') totalCount = plannedRows(after[0]);
      if (count === 'estimated' && req.maxRows !== undefined && totalCount! > req.maxRows) totalCount = Math.max(plannedRows(after[0]), req.maxRows);
      const single = req.singleObject;
      const { body, n } = req.head ? { body: null, n: row.n } : req.media.kind === 'csv' ? { body: row.body ?? '', n: row.n } : rowsBody(result, single);
      if (single && req.head && n !== 1) throw notOneRow(n);
      let status = 200;
      if (totalCount !== undefined) {
        if (query.offset > totalCount && count === 'exact') {
          throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${query.offset} was requested, but there are only ${totalCount} rows.`);
        }
        if (n < totalCount && !single) status = 206;
      }
      return {
        status,
        body,
        headers: {
          'Content-Type': contentType(req.media),
          'Content-Range': contentRange(query.offset, n, totalCount),
          ...preferenceApplied(req.prefer, ['count', 'timezone', 'handling']),
        },
      };
    },
  };
}

/** GET and HEAD of a table or view. */
export function planSelect(req: RestRequest): Plan {
  return planRows(req, { from: tableRef(req.table), source: req.table, table: req.table });
}
