import type { Plan, RestRequest } from './plan.ts';
import { filtersSql } from './write-filters.ts';
import { Params, quoteIdent, tableRef } from './sql-builder.ts';
import { checkMaxAffected, writeSql, writtenResponse } from './write-response.ts';

/** DELETE: removes every row the filters match. */
export function planDelete(req: RestRequest): Plan {
  const params = new Params();
  const sql = writeSql(req, `DELETE FROM ${tableRef(req.table)} AS ${quoteIdent(req.table.name)}${filtersSql(req, params)}`, params);
  return {
    sql,
    params,
    finish(result) {
      checkMaxAffected(req, (result.rows[0] as { written: number }).written);
      return writtenResponse(req, result, 200, ['return', 'count', 'handling', 'max-affected', 'timezone']);
    },
  };
}
