import type { TableInfo } from './catalogue.ts';
import { RestError } from './errors.ts';
import { contentRange, JSON_TYPE, OBJECT_TYPE, rowsBody, type Plan, type RestRequest, type RestResponse } from './plan.ts';
import { asJsonRows, columnOf, Params, quoteIdent, selectListSql, tableRef } from './sql-builder.ts';
import { insertColumns, insertRows } from './write-body.ts';

/** The conflict target of an upsert: `on_conflict=` or the primary key, which must be a unique key of the table. */
function conflictTarget(table: TableInfo, requested: string[] | undefined): string[] {
  const target = requested ?? table.primaryKey;
  for (const name of target) columnOf(table, name, 'write');
  const wanted = [...new Set(target)].sort().join('\u0000');
  if (target.length === 0 || !table.uniqueKeys.some((key) => [...key].sort().join('\u0000') === wanted)) {
    throw new RestError(400, '42P10', 'no unique or exclusion constraint matches the on_conflict columns');
  }
  return target;
}

/** The rows to insert as SQL: a JSON recordset, or per-row values where absent keys take the column default. */
function sourceSql(req: RestRequest, table: TableInfo, rows: Record<string, unknown>[], columns: string[], params: Params): string {
  const names = columns.map(quoteIdent);
  if (columns.length === 0) return `VALUES ${rows.map(() => '(DEFAULT)').join(', ')}`;
  const needsDefaults = req.prefer.missingDefault && rows.some((row) => columns.some((c) => !(c in row)));
  if (!needsDefaults) {
    const set = params.add(JSON.stringify(rows));
    return `(${names.join(', ')}) SELECT ${names.map((n) => `pgrst_body.${n}`).join(', ')} FROM json_populate_recordset(NULL::${tableRef(table)}, ${set}::json) AS pgrst_body`;
  }
  const values = rows.map((row) => {
    const record = params.add(JSON.stringify(row));
    return `(${columns.map((c, i) => (c in row ? `(json_populate_record(NULL::${tableRef(table)}, ${record}::json)).${names[i]}` : 'DEFAULT')).join(', ')})`;
  });
  return `(${names.join(', ')}) VALUES ${values.join(', ')}`;
}

/** POST: insert one row or many; with `Prefer: resolution=…` an upsert on the conflict target. */
export function planInsert(req: RestRequest): Plan {
  const { table, query, prefer } = req;
  const rows = insertRows(req.body);
  const columns = insertColumns(rows, query.columns);
  for (const c of columns) columnOf(table, c, 'write');
  const params = new Params();
  let sql = `INSERT INTO ${tableRef(table)} ${sourceSql(req, table, rows, columns, params)}`;
  if (prefer.resolution) {
    const target = conflictTarget(table, query.onConflict).map(quoteIdent).join(', ');
    const sets = columns.map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`);
    sql += prefer.resolution === 'ignore' || sets.length === 0 ? ` ON CONFLICT (${target}) DO NOTHING` : ` ON CONFLICT (${target}) DO UPDATE SET ${sets.join(', ')}`;
  }
  const representation = prefer.representation || req.singleObject;
  if (representation) sql = asJsonRows(`${sql} RETURNING ${selectListSql(table, query.select)}`);

  return {
    sql,
    params,
    finish(result): RestResponse {
      if (!representation) {
        const n = result.affectedRows ?? 0;
        return { status: 201, body: null, headers: { 'Content-Range': contentRange(0, 0, prefer.count ? n : undefined) } };
      }
      const { body, n } = rowsBody(result, req.singleObject);
      return {
        status: 201,
        body,
        headers: { 'Content-Type': req.singleObject ? OBJECT_TYPE : JSON_TYPE, 'Content-Range': contentRange(0, n, prefer.count ? n : undefined) },
      };
    },
  };
}
