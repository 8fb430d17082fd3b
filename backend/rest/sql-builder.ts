import type { Condition, FieldPath, FilterNode } from '../lib/postgrest-filter.ts';
import type { Catalogue, ColumnInfo } from './catalogue.ts';
import { parseError, RestError, unknownReadColumn, unknownWriteColumn } from './errors.ts';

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

/** Something rows are read from: a table or view, a function's result, or the rows a write returned. */
export interface RowSource {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
}

/** The schema-qualified, quoted name of the table. */
export function tableRef(table: { schema: string; name: string }): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}

/** The column of the table, or the read/write error that names it. */
export function columnOf(table: RowSource, name: string, use: 'read' | 'write' = 'read'): ColumnInfo {
  const column = table.columns.get(name);
  if (!column) throw use === 'read' ? unknownReadColumn(table.name, name) : unknownWriteColumn(table.name, name);
  return column;
}

/** Where conditions of one level are resolved: the rows' alias and what may be named there. */
export interface Scope {
  alias: string;
  source: RowSource;
  catalogue: Catalogue;
  /** The rows are the table's own (so functions of its row type apply as computed fields). */
  rowIsTable?: boolean;
  /** Embedded resources of this level by their name in the request, with the SQL that tests their presence. */
  embeds: ReadonlyMap<string, { present: string }>;
}

/** A field's SQL and type: the column, then each JSON step with its key bound. */
export function fieldSql(scope: Scope, field: FieldPath, params: Params): { sql: string; type: string } {
  let sql: string;
  let type: string;
  const computed = scope.source.columns.has(field.column) || !scope.rowIsTable ? undefined : scope.catalogue.computedField(scope.source, field.column);
  if (computed) {
    // A computed field: the function called with the whole row.
    sql = `${quoteIdent(computed.schema)}.${quoteIdent(computed.name)}(${quoteIdent(scope.alias)})`;
    type = computed.returnType;
  } else {
    const column = columnOf(scope.source, field.column);
    sql = `${quoteIdent(scope.alias)}.${quoteIdent(column.name)}`;
    type = column.type;
  }
  for (const step of field.json) {
    const index = /^-?\d+$/.test(step.key);
    sql = `(${sql}${step.arrow}${params.add(step.key)}${index ? '::int' : '::text'})`;
    type = step.arrow === '->>' ? 'text' : type === 'json' ? 'json' : 'jsonb';
  }
  return { sql, type };
}

/** The output name of a field: its alias, else the last JSON key, else the column. */
export function fieldName(field: FieldPath, alias: string | undefined): string {
  return alias ?? field.json.at(-1)?.key ?? field.column;
}

/** `::type` for a cast the request asks for; the type must exist in the catalogue. */
export function castSql(catalogue: Catalogue, type: string | undefined): string {
  if (type === undefined) return '';
  const found = catalogue.castType(type);
  if (!found) throw new RestError(400, '42704', `type "${type}" does not exist`);
  return `::${found}`;
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', isdistinct: 'IS DISTINCT FROM' };
const PATTERNS: Record<string, string> = { like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*' };
const CONTAINMENT: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&<', nxr: '&>', adj: '-|-' };
const TS_QUERY: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };
const IS_SQL: Record<string, string> = { null: 'IS NULL', not_null: 'IS NOT NULL', true: 'IS TRUE', false: 'IS FALSE', unknown: 'IS UNKNOWN' };

/** A PostgreSQL array literal of texts, every element quoted. */
function arrayLiteral(items: string[]): string {
  return `{${items.map((v) => `"${v.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`).join(',')}}`;
}

function embedCondition(scope: Scope, c: Condition): string | undefined {
  if (c.field.json.length > 0 || scope.source.columns.has(c.field.column)) return undefined;
  const embed = scope.embeds.get(c.field.column);
  if (!embed) return undefined;
  if (c.operator !== 'is' || (c.value !== 'null' && c.value !== 'not_null')) {
    throw new RestError(400, 'PGRST120', 'Bad operator on the \'' + c.field.column + "' embedded resource", 'Only is null or not is null filters are allowed on embedded resources');
  }
  const present = c.value === 'not_null' ? embed.present : `NOT (${embed.present})`;
  return c.negated ? `NOT (${present})` : present;
}

function conditionSql(scope: Scope, c: Condition, params: Params): string {
  const onEmbed = embedCondition(scope, c);
  if (onEmbed) return onEmbed;
  const { sql: ref, type } = fieldSql(scope, c.field, params);
  const typed = (v: string) => `${params.add(v)}::${type}`;
  let sql: string;
  if (c.operator === 'in') {
    const values = c.value as string[];
    sql = values.length === 0 ? 'false' : `${ref} IN (${values.map(typed).join(', ')})`;
  } else if (c.operator === 'is') sql = `${ref} ${IS_SQL[c.value as string]}`;
  else if (c.quantifier) {
    const list = params.add(arrayLiteral(c.value as string[]));
    const op = PATTERNS[c.operator] ?? COMPARISONS[c.operator]!;
    sql = `${ref} ${op} ${c.quantifier.toUpperCase()}(${list}::${c.operator in PATTERNS ? 'text' : type}[])`;
  } else if (c.operator in PATTERNS) sql = `${ref} ${PATTERNS[c.operator]} ${params.add(c.value as string)}::text`;
  else if (c.operator in CONTAINMENT) sql = `${ref} ${CONTAINMENT[c.operator]} ${typed(c.value as string)}`;
  else if (c.operator in TS_QUERY) {
    const config = c.language === undefined ? '' : `${params.add(c.language)}::regconfig, `;
    const vector = type === 'tsvector' ? ref : `to_tsvector(${config}${ref})`;
    sql = `${vector} @@ ${TS_QUERY[c.operator]}(${config}${params.add(c.value as string)})`;
  } else sql = `${ref} ${COMPARISONS[c.operator]} ${typed(c.value as string)}`;
  return c.negated ? `NOT (${sql})` : sql;
}

export function filterSql(scope: Scope, node: FilterNode, params: Params): string {
  if (node.kind === 'condition') return conditionSql(scope, node, params);
  const joined = node.children.map((child) => filterSql(scope, child, params)).join(node.operator === 'and' ? ' AND ' : ' OR ');
  return `${node.negated ? 'NOT ' : ''}(${joined})`;
}

/** `WHERE …` for the conditions (all ANDed), or an empty text when there are none. */
export function whereSql(conditions: string[]): string {
  return conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`;
}

/** A limit or offset as a bound bigint. */
export function boundInteger(params: Params, n: number): string {
  return `${params.add(String(n))}::bigint`;
}

/** A `limit` or `offset` parameter: a non-negative integer. */
export function nonNegativeInteger(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${name} parameter (${text})`, `expecting a non-negative integer`);
  return Number(text);
}
