import type { RestRequest } from './plan.ts';
import { filterSql, whereSql, type Params } from './sql-builder.ts';

/** `WHERE …` of an update or delete: the request's filters on the table's own rows (aliased by its name). */
export function filtersSql(req: RestRequest, params: Params): string {
  const scope = { alias: req.table.name, source: req.table, catalogue: req.catalogue, embeds: new Map() };
  return whereSql(req.query.filters.map((f) => filterSql(scope, f, params)));
}
