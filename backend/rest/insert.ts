import type { TableInfo } from './catalogue.ts';
import { RestError } from './errors.ts';
import type { Plan, RestRequest } from './plan.ts';
import { columnOf, Params, quoteIdent, tableRef } from './sql-builder.ts';
import { insertColumns, insertRows } from './write-body.ts';
import { writeSql, writtenResponse } from './write-response.ts';

const RELEVANT = ['return', 'count', 'resolution', 'missing', 'handling', 'timezone'] as const;

/**
 * The conflict target of an upsert: `on_conflict=` or the primary key. Whether it is a unique key is
 * the database's to say (42P10, in its own words), as on the hosted service.
 */
function conflictTarget(table: TableInfo, requested: string[] | undefined): string[] {
  const target = requested ?? table.primaryKey;
  for (const name of target) columnOf(table, name, 'write');
  if (target.length === 0) throw new RestError(400, '42P10', `an upsert on ${table.name} needs on_conflict columns: the table has no primary key`);
  return [...new Set(target)];
}

/** The rows to insert as SQL: a JSON recordset, or per-row values where absent keys take the column default. */
function sourceSql(req: RestRequest, table: TableInfo, rows: Record<string, unknown>[], columns: string[], params: Params): string {
  const names = columns.map(quoteIdent);
  if (columns.length === 0) return rows.length === 0 ? `SELECT WHERE false` : `VALUES ${rows.map(() => '(DEFAULT)').join(', ')}`;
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

/**
 * POST: insert one row or many; with `Prefer: resolution=…` an upsert on the conflict target. An
 * upsert answers 201 when it inserted a row and 200 when every row existed already.
 */
export function planInsert(req: RestRequest): Plan {
  const { table, query, prefer } = req;
  const rows = insertRows(req.body);
  const columns = insertColumns(rows, query.columns);
  for (const c of columns) columnOf(table, c, 'write');
  const params = new Params();
  let write = `INSERT INTO ${tableRef(table)} AS ${quoteIdent(table.name)} ${sourceSql(req, table, rows, columns, params)}`;
  const merge = prefer.resolution === 'merge';
  if (prefer.resolution) {
    const target = conflictTarget(table, query.onConflict).map(quoteIdent).join(', ');
    const sets = columns.map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`);
    write += !merge || sets.length === 0 ? ` ON CONFLICT (${target}) DO NOTHING` : ` ON CONFLICT (${target}) DO UPDATE SET ${sets.join(', ')}`;
  }
  // Under DO NOTHING every row written was inserted; a merge tells inserted rows from updated ones by xmax.
  const sql = writeSql(req, write, params, { inserted: merge, location: prefer.headersOnly });
  return {
    sql,
    params,
    finish(result) {
      const row = result.rows[0] as { written: number; inserted?: number };
      const inserted = merge ? (row.inserted ?? 0) : row.written;
      const status = prefer.resolution && rows.length > 0 && inserted === 0 ? 200 : 201;
      const res = writtenResponse(req, result, status, RELEVANT);
      // An insert without representation answers its status with an empty body, never 204.
      if (res.status === 204) res.status = 200;
      return res;
    },
  };
}

/**
 * PUT: an upsert of one row named by its whole primary key in the filters (`?id=eq.1`); the body's key
 * values must be the same. Answers 201 when it inserted, 200 when it replaced.
 */
export function planPut(req: RestRequest): Plan {
  const { table, query } = req;
  if (query.limit !== undefined || query.offset > 0) throw new RestError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  const pk = table.primaryKey;
  const byColumn = new Map<string, string>();
  for (const f of query.filters) {
    if (f.kind !== 'condition' || f.operator !== 'eq' || f.negated || f.quantifier || f.field.json.length > 0 || byColumn.has(f.field.column)) byColumn.clear();
    else byColumn.set(f.field.column, f.value as string);
    if (byColumn.size === 0) break;
  }
  if (pk.length === 0 || byColumn.size !== pk.length || !pk.every((c) => byColumn.has(c)) || query.filters.length !== pk.length) {
    throw new RestError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators");
  }
  const rows = insertRows(req.body);
  if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'PUT takes exactly one row.');
  const row = rows[0]!;
  if (!pk.every((c) => c in row && row[c] !== null && String(row[c]) === byColumn.get(c))) {
    throw new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  }
  return planInsert({ ...req, body: row, prefer: { ...req.prefer, resolution: 'merge' }, query: { ...query, filters: [], onConflict: pk } });
}
