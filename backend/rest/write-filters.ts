import type { RestRequest } from './plan.ts';
import { boundInteger, fieldSql, filterSql, quoteIdent, tableRef, whereSql, type Params, type Scope } from './sql-builder.ts';

/**
 * `WHERE …` of an update or delete: the request's filters on the table's own rows (aliased by its
 * name). With `limit` / `offset` (and `order`), only that page of the matching rows is written, picked
 * by their row ids in the same statement.
 */
export function filtersSql(req: RestRequest, params: Params): string {
  const scope: Scope = { alias: req.table.name, source: req.table, catalogue: req.catalogue, embeds: new Map() };
  const where = whereSql(req.query.filters.map((f) => filterSql(scope, f, params)));
  const { limit, offset, order } = req.query;
  if (limit === undefined && offset === 0) return where;
  const alias = quoteIdent(req.table.name);
  const keys = order.map((t) => `${fieldSql(scope, t.field, params).sql} ${t.descending ? 'DESC' : 'ASC'}${t.nulls ? ` NULLS ${t.nulls.toUpperCase()}` : ''}`);
  let page = `SELECT ${alias}.ctid FROM ${tableRef(req.table)} AS ${alias}${where}`;
  if (keys.length > 0) page += ` ORDER BY ${keys.join(', ')}`;
  if (limit !== undefined) page += ` LIMIT ${boundInteger(params, limit)}`;
  if (offset > 0) page += ` OFFSET ${boundInteger(params, offset)}`;
  return ` WHERE ${alias}.ctid = ANY (ARRAY(${page}))`;
}
