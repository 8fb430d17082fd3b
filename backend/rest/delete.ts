import type { Plan, RestRequest } from './plan.ts';
import { asJsonRows, Params, selectListSql, tableRef, whereSql } from './sql-builder.ts';
import { changedRowsResponse } from './write-response.ts';

/** DELETE: removes every row the filters match. */
export function planDelete(req: RestRequest): Plan {
  const { table, query } = req;
  const params = new Params();
  const representation = req.prefer.representation || req.singleObject;
  let sql = `DELETE FROM ${tableRef(table)}${whereSql(table, query.filters, params)}`;
  if (representation) sql = asJsonRows(`${sql} RETURNING ${selectListSql(table, query.select)}`);
  return { sql, params, finish: (result) => changedRowsResponse(req, representation, result) };
}
