import type { Plan, RestRequest } from './plan.ts';
import { columnOf, Params, quoteIdent, tableRef } from './sql-builder.ts';
import { updateObject } from './write-body.ts';
import { filtersSql } from './write-filters.ts';
import { checkMaxAffected, writeSql, writtenResponse } from './write-response.ts';

const RELEVANT = ['return', 'count', 'handling', 'max-affected', 'missing', 'timezone'] as const;

/** PATCH: sets the body's columns on every row the filters match. */
export function planUpdate(req: RestRequest): Plan {
  const { table } = req;
  const body = updateObject(req.body);
  const columns = Object.keys(body);
  for (const c of columns) columnOf(table, c, 'write');
  const params = new Params();
  const alias = quoteIdent(table.name);
  if (columns.length === 0) {
    // Nothing to set: nothing changes, as an empty update does.
    const representation = req.prefer.representation || req.singleObject;
    const sql = representation ? `SELECT 0 AS written, '[]'::text AS body, 0 AS n` : `SELECT 0 AS written`;
    return { sql, params, finish: (result) => writtenResponse(req, result, 200, RELEVANT) };
  }
  const sets = columns.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
  const record = params.add(JSON.stringify(body));
  const write = `UPDATE ${tableRef(table)} AS ${alias} SET ${sets} FROM json_populate_record(NULL::${tableRef(table)}, ${record}::json) AS pgrst_body${filtersSql(req, params)}`;
  return {
    sql: writeSql(req, write, params),
    params,
    finish(result) {
      checkMaxAffected(req, (result.rows[0] as { written: number }).written);
      return writtenResponse(req, result, 200, RELEVANT);
    },
  };
}
