import { notOneRow, RestError } from './errors.ts';
import { contentRange, JSON_TYPE, OBJECT_TYPE, rowsBody, type Plan, type RestRequest } from './plan.ts';
import { orderSql, Params, selectListSql, tableRef, whereSql } from './sql-builder.ts';

/** GET and HEAD: the matching rows (or their number), with `Content-Range` and an exact count when asked. */
export function planSelect(req: RestRequest): Plan {
  const { table, query, prefer } = req;
  const params = new Params();
  const list = selectListSql(table, query.select);
  const where = whereSql(table, query.filters, params);
  let page = `SELECT ${list} FROM ${tableRef(table)}${where}${orderSql(table, query.order)}`;
  if (query.limit !== undefined) page += ` LIMIT ${params.add(String(query.limit))}::bigint`;
  if (query.offset > 0) page += ` OFFSET ${params.add(String(query.offset))}::bigint`;
  // The total reuses the same placeholders as the page's filters.
  const total = prefer.count ? `, (SELECT count(*) FROM ${tableRef(table)}${where})::bigint::text AS total` : '';
  const rows = req.head ? 'NULL::text AS body' : `coalesce(json_agg(pgrst_source), '[]')::text AS body`;
  const sql = `WITH pgrst_source AS (${page}) SELECT ${rows}, count(*)::int AS n${total} FROM pgrst_source`;

  return {
    sql,
    params,
    finish(result) {
      const row = result.rows[0] as { n: number; total?: string };
      const totalCount = row.total === undefined ? undefined : Number(row.total);
      const { body, n } = req.head ? { body: null, n: row.n } : rowsBody(result, req.singleObject);
      if (req.singleObject && req.head && n !== 1) throw notOneRow(n);
      let status = 200;
      if (totalCount !== undefined) {
        if (query.offset > totalCount) {
          throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${query.offset} was requested, but there are only ${totalCount} rows.`);
        }
        if (n < totalCount) status = 206;
      }
      return {
        status,
        body,
        headers: {
          'Content-Type': req.singleObject ? OBJECT_TYPE : JSON_TYPE,
          'Content-Range': contentRange(query.offset, n, totalCount),
        },
      };
    },
  };
}
