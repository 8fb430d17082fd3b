import type { EmbedItem, FilterNode, OrderTerm, SelectItem } from '../lib/postgrest-filter.ts';
import type { Catalogue, TableInfo } from './catalogue.ts';
import { notEmbedded, RestError } from './errors.ts';
import { findRelationship, isToOne, type Relationship } from './relationships.ts';
import type { LevelQuery, RestQuery } from './request.ts';
import { boundInteger, castSql, columnOf, fieldName, fieldSql, filterSql, Params, quoteIdent, tableRef, whereSql, type RowSource, type Scope } from './sql-builder.ts';

/**
 * The SELECT of a read: one level per resource, each embedded resource a LATERAL subquery that
 * aggregates its rows into JSON (an object for a to-one end, an array for a to-many end), so a whole
 * tree of resources is read in one statement. Spreads put the columns of a to-one resource into its
 * parent's rows.
 */

/** Where a level's rows come from: SQL for the FROM item, and the table it stands for (for relationships). */
export interface LevelSource {
  from: string;
  source: RowSource;
  /** The table whose relationships apply, when the rows are a table's (or a function's `setof` table). */
  table?: TableInfo;
  /** `*` names the source's columns one by one (rows a write returned carry more than the table's). */
  expandStar?: boolean;
}

export interface ReadOptions {
  catalogue: Catalogue;
  params: Params;
  /** Filters apply at the top level (false when the rows are those a write returned, already filtered). */
  topFilters: boolean;
  /** The largest number of rows the top level answers with (`max_rows`). */
  maxRows?: number;
}

interface BuildContext extends ReadOptions {
  alias: (prefix: string) => string;
}

/** Aliases numbered within one statement, so that the same request always gives the same SQL text (and its prepared statement is reused). */
function aliasMaker() {
  let n = 0;
  return (prefix: string) => `pgrst_${prefix}${n++}`;
}

const NO_EMBEDS: Scope['embeds'] = new Map();

interface EmbedPlan {
  item: EmbedItem;
  /** The name filters and modifiers use for it: its alias, else its name. */
  key: string;
  rel: Relationship;
  alias: string;
}

function outputName(item: EmbedItem): string {
  return item.alias ?? item.name;
}

/** Conditions that join a child level's rows (alias `child`) to its parent's (alias `parent`). */
function joinConditions(rel: Relationship, parent: string, child: string, junction: string | undefined): string[] {
  const q = (alias: string, column: string) => `${quoteIdent(alias)}.${quoteIdent(column)}`;
  if (rel.junction) return rel.junction.sourcePairs.map(([j, s]) => `${q(junction!, j)} = ${q(parent, s)}`);
  return rel.pairs.map(([s, t]) => `${q(child, t)} = ${q(parent, s)}`);
}

function hasAggregate(items: SelectItem[]): boolean {
  return items.some((i) => i.kind === 'count' || (i.kind === 'field' && i.aggregate !== undefined));
}

function aggregateSql(fn: string, input: string): string {
  return `${fn}(${input})`;
}

interface BuiltLevel {
  /** The whole SELECT of the level. */
  sql: string;
}

/** Builds one level: its select list, its FROM with the embedded resources' joins, its filters and modifiers. */
function buildLevel(
  opts: BuildContext,
  src: LevelSource,
  select: SelectItem[],
  level: LevelQuery,
  path: string[],
  embedded: Map<string, LevelQuery>,
  used: Set<string>,
  extraWhere: string[],
  extraFrom: string,
  alias: string,
  isTop: boolean,
): BuiltLevel {
  const { catalogue, params } = opts;
  const embedPlans: EmbedPlan[] = [];
  for (const item of select) {
    if (item.kind !== 'embed') continue;
    if (!src.table) throw new RestError(400, 'PGRST200', `Could not find a relationship between '${src.source.name}' and '${item.name}' in the schema cache`, null);
    const rel = findRelationship(catalogue, src.table, item.name, item.hint);
    if (item.spread && !isToOne(rel)) {
      throw new RestError(
        400,
        'PGRST119',
        `A spread operation on '${item.name}' is not possible`,
        `'${src.source.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    embedPlans.push({ item, key: outputName(item), rel, alias: opts.alias('e') });
  }

  const scope: Scope = {
    alias,
    source: src.source,
    catalogue,
    rowIsTable: src.table !== undefined && src.from === tableRef(src.table),
    embeds: embedPlans.length === 0 ? NO_EMBEDS : new Map(embedPlans.filter((e) => !e.item.spread).map((e) => [e.key, { present: `${quoteIdent(e.alias)}.body IS NOT NULL` }])),
  };
  const aggregating = hasAggregate(select);
  if (aggregating && !catalogue.aggregatesEnabled()) throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');

  const list: string[] = [];
  const groupBy: string[] = [];
  const joins: string[] = [];
  const embedSql = new Map<EmbedPlan, string>();
  for (const e of embedPlans) {
    const childPath = [...path, e.key];
    const childKey = childPath.join('.');
    used.add(childKey);
    const childLevel = embedded.get(childKey) ?? { filters: [], order: [], offset: 0 };
    const childAlias = opts.alias('t');
    const junctionAlias = e.rel.junction ? opts.alias('j') : undefined;
    let from = '';
    if (e.rel.junction) {
      const on = e.rel.junction.targetPairs.map(([j, t]) => `${quoteIdent(junctionAlias!)}.${quoteIdent(j)} = ${quoteIdent(childAlias)}.${quoteIdent(t)}`);
      from = ` JOIN ${tableRef(e.rel.junction.table)} AS ${quoteIdent(junctionAlias!)} ON ${on.join(' AND ')}`;
    }
    const childSelect = e.item.select.length === 0 ? [] : e.item.select;
    const child = buildLevel(
      opts,
      { from: tableRef(e.rel.target), source: e.rel.target, table: e.rel.target },
      childSelect,
      childLevel,
      childPath,
      embedded,
      used,
      joinConditions(e.rel, alias, childAlias, junctionAlias),
      from,
      childAlias,
      false,
    );
    embedSql.set(e, child.sql);
  }

  for (const item of select) {
    if (item.kind === 'star') {
      if (src.expandStar) for (const c of src.source.columns.keys()) list.push(`${quoteIdent(alias)}.${quoteIdent(c)}`);
      else list.push(`${quoteIdent(alias)}.*`);
    } else if (item.kind === 'count') {
      list.push(`${aggregateSql('count', '*')}${castSql(catalogue, item.cast)} AS ${quoteIdent(item.alias ?? 'count')}`);
    } else if (item.kind === 'field') {
      const { sql } = fieldSql(scope, item.field, params);
      const expr = `${sql}${castSql(catalogue, item.cast)}`;
      if (item.aggregate) {
        list.push(`${aggregateSql(item.aggregate, expr)}${castSql(catalogue, item.aggregateCast)} AS ${quoteIdent(item.alias ?? item.aggregate)}`);
      } else {
        list.push(`${expr} AS ${quoteIdent(fieldName(item.field, item.alias))}`);
        if (aggregating) groupBy.push(expr);
      }
    } else {
      const e = embedPlans.find((p) => p.item === item)!;
      const sub = embedSql.get(e)!;
      const toOne = isToOne(e.rel);
      const a = quoteIdent(e.alias);
      if (item.spread) {
        joins.push(` ${item.join === 'inner' ? 'JOIN' : 'LEFT JOIN'} LATERAL (${sub}) AS ${a} ON true`);
        list.push(`${a}.*`);
        continue;
      }
      const body = toOne ? `SELECT row_to_json(pgrst_row)::json AS body FROM (${sub}) AS pgrst_row` : `SELECT json_agg(pgrst_row) AS body FROM (${sub}) AS pgrst_row`;
      joins.push(` LEFT JOIN LATERAL (${body}) AS ${a} ON true`);
      if (item.join === 'inner') extraWhere = [...extraWhere, `${a}.body IS NOT NULL`];
      if (item.select.length === 0) continue; // an empty embed only filters
      const value = toOne ? `${a}.body` : `coalesce(${a}.body, '[]'::json)`;
      if (aggregating) {
        list.push(`(${value})::text::json AS ${quoteIdent(outputName(item))}`);
        groupBy.push(`(${value})::text`);
      } else list.push(`${value} AS ${quoteIdent(outputName(item))}`);
    }
  }
  if (list.length === 0) list.push('NULL AS pgrst_nothing');

  const conditions = [...extraWhere];
  if (!isTop || opts.topFilters) for (const f of level.filters) conditions.push(filterSql(scope, f, params));
  const order = orderSql(opts, scope, src, level.order, embedPlans);
  let sql = `SELECT ${list.join(', ')} FROM ${src.from} AS ${quoteIdent(alias)}${extraFrom}${joins.join('')}${whereSql(conditions)}`;
  if (groupBy.length > 0) sql += ` GROUP BY ${groupBy.join(', ')}`;
  sql += order;
  let limit = level.limit;
  // max_rows caps the top level, unless its filters pin a unique key (at most one row can match).
  if (isTop && opts.maxRows !== undefined && !(limit !== undefined && limit <= opts.maxRows) && !pinsUniqueKey(src, level.filters)) {
    limit = Math.min(limit ?? opts.maxRows, opts.maxRows);
  }
  if (limit !== undefined) sql += ` LIMIT ${boundInteger(params, limit)}`;
  if (level.offset > 0) sql += ` OFFSET ${boundInteger(params, level.offset)}`;
  return { sql };
}

/** Whether top-level `col=eq.v` filters cover every column of one of the table's unique keys. */
function pinsUniqueKey(src: LevelSource, filters: FilterNode[]): boolean {
  // Only the table's own rows: a function returning its type may return a row twice.
  if (!src.table || src.table.uniqueKeys.length === 0 || src.from !== tableRef(src.table)) return false;
  const pinned = new Set<string>();
  for (const f of filters) {
    if (f.kind === 'condition' && f.operator === 'eq' && !f.negated && !f.quantifier && f.field.json.length === 0) pinned.add(f.field.column);
  }
  return src.table.uniqueKeys.some((key) => key.every((c) => pinned.has(c)));
}

function orderSql(opts: BuildContext, scope: Scope, src: LevelSource, terms: OrderTerm[], embeds: EmbedPlan[]): string {
  if (terms.length === 0) return '';
  const keys = terms.map((t) => {
    let expr: string;
    if (t.relation !== undefined) {
      const e = embeds.find((p) => p.key === t.relation);
      if (!e) throw notEmbedded(t.relation);
      if (!isToOne(e.rel)) {
        throw new RestError(400, 'PGRST118', `A related order on '${e.rel.target.name}' is not possible`, `'${src.source.name}' and '${e.rel.target.name}' do not form a many-to-one or one-to-one relationship`);
      }
      // The related row's column, typed as it is, read by the same join.
      const related = opts.alias('o');
      const inner: Scope = { alias: related, source: e.rel.target, catalogue: opts.catalogue, embeds: new Map() };
      const { sql } = fieldSql(inner, t.field, opts.params);
      const on = joinConditions(e.rel, scope.alias, related, undefined);
      expr = `(SELECT ${sql} FROM ${tableRef(e.rel.target)} AS ${quoteIdent(related)} WHERE ${on.join(' AND ')})`;
    } else expr = fieldSql(scope, t.field, opts.params).sql;
    return `${expr} ${t.descending ? 'DESC' : 'ASC'}${t.nulls ? ` NULLS ${t.nulls.toUpperCase()}` : ''}`;
  });
  return ` ORDER BY ${keys.join(', ')}`;
}

/** The SELECT of the top level and every embedded level the query names. */
export function readSql(opts: ReadOptions, src: LevelSource, query: Pick<RestQuery, 'select' | 'embedded'> & LevelQuery): string {
  const used = new Set<string>();
  const ctx = { ...opts, alias: aliasMaker() };
  const { sql } = buildLevel(ctx, src, query.select, query, [], query.embedded, used, [], '', ctx.alias('t'), true);
  for (const key of query.embedded.keys()) if (!used.has(key)) throw notEmbedded(key.split('.').at(-1)!);
  return sql;
}

/** The rows the top level counts: its FROM and filters with the joins `!inner` and embedded null filters need, no modifiers. */
export function countSql(opts: ReadOptions, src: LevelSource, query: Pick<RestQuery, 'select' | 'embedded'> & LevelQuery): string {
  const counted = { ...query, select: query.select.filter((i) => i.kind === 'embed'), order: [], offset: 0 };
  delete (counted as LevelQuery).limit;
  const used = new Set<string>();
  const ctx = { ...opts, maxRows: undefined, alias: aliasMaker() };
  const { sql } = buildLevel(ctx, src, counted.select, counted, [], query.embedded, used, [], '', ctx.alias('c'), true);
  return sql;
}

/** The columns a level reads from its own rows: for a write's RETURNING, so that no more is asked of the row than the answer needs. */
export function referencedColumns(src: RowSource, table: TableInfo | undefined, catalogue: Catalogue, select: SelectItem[]): string[] | '*' {
  const names = new Set<string>();
  for (const item of select) {
    if (item.kind === 'star') return '*';
    if (item.kind === 'field') names.add(columnOf(src, item.field.column).name);
    if (item.kind === 'embed' && table) {
      const rel = findRelationship(catalogue, table, item.name, item.hint);
      if (rel.junction) for (const [, s] of rel.junction.sourcePairs) names.add(s);
      else for (const [s] of rel.pairs) names.add(s);
    }
  }
  return [...names];
}

export type { FilterNode };
