import type { Condition, FilterNode, OrderTerm, SelectItem } from '../lib/postgrest-filter.ts';
import type { ColumnInfo, TableInfo } from './catalogue.ts';
import { unknownReadColumn, unknownRelation, unknownWriteColumn } from './errors.ts';

/**
 * Builds parameterised SQL from parsed requests. Identifiers come only from the catalogue (checked,
 * then quoted); every value the request carries becomes a `$n` text parameter cast to the column's type.
 */

/** The values of one statement, in `$n` order; all are sent as text. */
export class Params {
  readonly values: (string | null)[] = [];
  /** Adds a value and gives its placeholder. */
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Quotes an identifier for SQL (names reaching here have been found in the catalogue). */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The schema-qualified, quoted name of the table. */
export function tableRef(table: TableInfo): string {
  return `"public".${quoteIdent(table.name)}`;
}

/** The column of the table, or the read/write error that names it. */
export function columnOf(table: TableInfo, name: string, use: 'read' | 'write' = 'read'): ColumnInfo {
  const column = table.columns.get(name);
  if (!column) throw use === 'read' ? unknownReadColumn(table.name, name) : unknownWriteColumn(table.name, name);
  return column;
}

function columnRef(table: TableInfo, name: string): string {
  return `${quoteIdent(table.name)}.${quoteIdent(columnOf(table, name).name)}`;
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', isdistinct: 'IS DISTINCT FROM' };
const PATTERNS: Record<string, string> = { like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*' };
const IS_SQL: Record<string, string> = { null: 'IS NULL', not_null: 'IS NOT NULL', true: 'IS TRUE', false: 'IS FALSE', unknown: 'IS UNKNOWN' };

function conditionSql(table: TableInfo, c: Condition, params: Params): string {
  const column = columnOf(table, c.column);
  const ref = columnRef(table, c.column);
  const typed = (v: string) => `${params.add(v)}::${column.type}`;
  let sql: string;
  if (c.operator === 'in') {
    const values = c.value as string[];
    sql = values.length === 0 ? 'false' : `${ref} IN (${values.map(typed).join(', ')})`;
  } else if (c.operator === 'is') sql = `${ref} ${IS_SQL[c.value as string]}`;
  else if (c.operator in PATTERNS) sql = `${ref} ${PATTERNS[c.operator]} ${params.add(c.value as string)}::text`;
  else sql = `${ref} ${COMPARISONS[c.operator]} ${typed(c.value as string)}`;
  return c.negated ? `NOT (${sql})` : sql;
}

function nodeSql(table: TableInfo, node: FilterNode, params: Params): string {
  if (node.kind === 'condition') return conditionSql(table, node, params);
  const joined = node.children.map((child) => nodeSql(table, child, params)).join(node.operator === 'and' ? ' AND ' : ' OR ');
  return `${node.negated ? 'NOT ' : ''}(${joined})`;
}

/** `WHERE …` for the filters (all ANDed), or an empty text when there are none. */
export function whereSql(table: TableInfo, filters: FilterNode[], params: Params): string {
  if (filters.length === 0) return '';
  return ` WHERE ${filters.map((f) => nodeSql(table, f, params)).join(' AND ')}`;
}

/** The select list: `*` or checked columns under their aliases; embedded resources are refused. */
export function selectListSql(table: TableInfo, items: SelectItem[]): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${quoteIdent(table.name)}.*`;
      if (item.kind === 'embed') throw unknownRelation(table.name, item.name);
      return `${columnRef(table, item.column)} AS ${quoteIdent(item.alias ?? item.column)}`;
    })
    .join(', ');
}

/** `ORDER BY …` for the keys, or an empty text. */
export function orderSql(table: TableInfo, terms: OrderTerm[]): string {
  if (terms.length === 0) return '';
  const keys = terms.map((t) => `${columnRef(table, t.column)} ${t.descending ? 'DESC' : 'ASC'}${t.nulls ? ` NULLS ${t.nulls.toUpperCase()}` : ''}`);
  return ` ORDER BY ${keys.join(', ')}`;
}

/** Wraps a statement producing rows so that one result row carries them as JSON text and their number. */
export function asJsonRows(statement: string): string {
  return `WITH pgrst_source AS (${statement}) SELECT coalesce(json_agg(pgrst_source), '[]')::text AS body, count(*)::int AS n FROM pgrst_source`;
}
