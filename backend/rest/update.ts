import type { Plan, RestRequest } from './plan.ts';
import { asJsonRows, columnOf, Params, quoteIdent, selectListSql, tableRef, whereSql } from './sql-builder.ts';
import { updateObject } from './write-body.ts';
import { changedRowsResponse } from './write-response.ts';

/** PATCH: sets the body's columns on every row the filters match. */
export function planUpdate(req: RestRequest): Plan {
  const { table, query } = req;
  const body = updateObject(req.body);
  const columns = Object.keys(body);
  for (const c of columns) columnOf(table, c, 'write');
  const params = new Params();
  const representation = req.prefer.representation || req.singleObject;
  if (columns.length === 0) {
    // Nothing to set: nothing changes, as an empty update does.
    return {
      sql: representation ? `SELECT '[]'::text AS body, 0 AS n` : `SELECT 1 WHERE false`,
      params,
      finish: (result) => changedRowsResponse(req, representation, result),
    };
  }
  const record = params.add(JSON.stringify(body));
  const sets = columns.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
  let sql = `UPDATE ${tableRef(table)} SET ${sets} FROM json_populate_record(NULL::${tableRef(table)}, ${record}::json) AS pgrst_body${whereSql(table, query.filters, params)}`;
  if (representation) sql = asJsonRows(`${sql} RETURNING ${selectListSql(table, query.select)}`);
  return { sql, params, finish: (result) => changedRowsResponse(req, representation, result) };
}
