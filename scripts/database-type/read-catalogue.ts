import type { Queryable } from '../../backend/db/index.ts';

/** A column's type as the catalogue names it: an array holds its element's type. */
export interface PgType {
  schema: string;
  name: string;
  /** `pg_type.typtype` of the (element) type: b base, c composite, d domain (already resolved), e enum. */
  kind: string;
  array: boolean;
}

/** A column of a table, view or composite type. */
export interface ColumnEntry {
  name: string;
  type: PgType;
  nullable: boolean;
  /** Whether an insert may leave it out: it has a default, is nullable, or is an identity column. */
  optional: boolean;
  /** A value the database makes itself and a client may never write (`generated always`). */
  readOnly: boolean;
  /** The only values a check constraint of the column allows (`check (c in ('a', 'b'))`), if it has one. */
  values?: string[];
}

/** A foreign key from one relation of the schema to another of the same schema. */
export interface RelationshipEntry {
  foreignKeyName: string;
  columns: string[];
  isOneToOne: boolean;
  referencedRelation: string;
  referencedColumns: string[];
}

/** A table or view of the schema. */
export interface RelationEntry {
  name: string;
  columns: ColumnEntry[];
  relationships: RelationshipEntry[];
  /** Tables always; a view only when it accepts inserts and updates. */
  writable: boolean;
}

/** An argument of a function. */
export interface ArgumentEntry {
  name: string;
  type: PgType;
  hasDefault: boolean;
}

/** A function the REST API serves as `/rpc/<name>`, with what it gives back. */
export interface FunctionEntry {
  name: string;
  args: ArgumentEntry[];
  returnsSet: boolean;
  /** The result's columns for `returns table (…)`, OUT parameters or a composite type; else null. */
  columns: ColumnEntry[] | null;
  /** The scalar result type when `columns` is null. */
  returns: PgType;
  /** The API roles that may execute it. */
  callers: string[];
}

/** What the REST API serves of one schema. */
export interface SchemaCatalogue {
  name: string;
  tables: RelationEntry[];
  views: RelationEntry[];
  functions: FunctionEntry[];
  enums: { name: string; labels: string[] }[];
  compositeTypes: { name: string; columns: ColumnEntry[] }[];
}

/** The roles the hosted API runs requests as. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

// A domain reads as its base type; an array as its element type with `array` set.
const TYPE_OF = (typeOid: string) => `
  (select json_build_object('schema', en.nspname, 'name', et.typname, 'kind', et.typtype, 'array', b.typcategory = 'A')
   from pg_catalog.pg_type t0
   cross join lateral (select case when t0.typtype = 'd' then t0.typbasetype else t0.oid end as oid) d
   join pg_catalog.pg_type b on b.oid = d.oid
   join pg_catalog.pg_type et on et.oid = case when b.typcategory = 'A' then b.typelem else b.oid end
   join pg_catalog.pg_namespace en on en.oid = et.typnamespace
   where t0.oid = ${typeOid})`;

const RELATIONS_SQL = `
select c.relname as name, c.relkind as kind,
  -- pg_relation_is_updatable: bit 8 insert, bit 4 update
  c.relkind in ('r', 'p') or (pg_catalog.pg_relation_is_updatable(c.oid, false) & 12) = 12 as writable,
  coalesce((
    select json_agg(json_build_object(
      'name', a.attname, 'type', ${TYPE_OF('a.atttypid')}, 'notNull', a.attnotnull,
      'hasDefault', a.atthasdef, 'identity', a.attidentity, 'generated', a.attgenerated,
      'checks', array(select pg_catalog.pg_get_constraintdef(con.oid) from pg_catalog.pg_constraint con
                      where con.conrelid = c.oid and con.contype = 'c' and con.conkey = array[a.attnum] order by con.conname)
    ) order by a.attnum)
    from pg_catalog.pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  ), '[]') as columns
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
order by c.relname`;

const COLUMN_NAMES = (rel: string, keys: string) => `
  array(select a.attname from unnest(${keys}) with ordinality k(attnum, ord)
        join pg_catalog.pg_attribute a on a.attrelid = ${rel} and a.attnum = k.attnum order by k.ord)::text[]`;

// One-to-one: the referencing columns are exactly a full unique key of the referencing table.
const FOREIGN_KEYS_SQL = `
select c.relname as relation, con.conname as name, rc.relname as referenced,
  ${COLUMN_NAMES('con.conrelid', 'con.conkey')} as columns,
  ${COLUMN_NAMES('con.confrelid', 'con.confkey')} as referenced_columns,
  exists (
    select 1 from pg_catalog.pg_index i
    where i.indrelid = con.conrelid and i.indisunique and i.indpred is null and i.indexprs is null
      and (select array_agg(x order by x) from unnest(i.indkey::int2[]) x) = (select array_agg(x order by x) from unnest(con.conkey) x)
  ) as one_to_one
from pg_catalog.pg_constraint con
join pg_catalog.pg_class c on c.oid = con.conrelid
join pg_catalog.pg_class rc on rc.oid = con.confrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where con.contype = 'f' and n.nspname = $1 and rc.relnamespace = c.relnamespace
order by c.relname, con.conname`;

// Trigger and event-trigger functions cannot be called over REST; argument modes: i in, o out,
// b inout, v variadic, t a column of `returns table`.
const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.pronargs as n_args, p.pronargdefaults as n_defaults,
  coalesce(p.proargnames, '{}')::text[] as arg_names,
  coalesce(p.proargmodes::text[], array_fill('i'::text, array[p.pronargs::int])) as arg_modes,
  array(select ${TYPE_OF('x')} from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, ord) order by ord) as arg_types,
  ${TYPE_OF('p.prorettype')} as returns,
  rt.typrelid <> 0 as returns_composite,
  coalesce((
    select json_agg(json_build_object('name', a.attname, 'type', ${TYPE_OF('a.atttypid')}) order by a.attnum)
    from pg_catalog.pg_attribute a where rt.typrelid <> 0 and a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
  ), '[]') as composite_columns,
  array(select r from unnest($2::text[]) r where pg_catalog.has_function_privilege(r, p.oid, 'execute'))::text[] as callers
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
join pg_catalog.pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger')
order by p.proname, p.oid`;

const ENUMS_SQL = `
select t.typname as name, array(select e.enumlabel from pg_catalog.pg_enum e where e.enumtypid = t.oid order by e.enumsortorder)::text[] as labels
from pg_catalog.pg_type t join pg_catalog.pg_namespace n on n.oid = t.typnamespace
where n.nspname = $1 and t.typtype = 'e'
order by t.typname`;

const COMPOSITES_SQL = `
select c.relname as name,
  coalesce((
    select json_agg(json_build_object('name', a.attname, 'type', ${TYPE_OF('a.atttypid')}) order by a.attnum)
    from pg_catalog.pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  ), '[]') as columns
from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind = 'c'
order by c.relname`;

interface RawColumn {
  name: string;
  type: PgType;
  notNull: boolean;
  hasDefault: boolean;
  identity: '' | 'a' | 'd';
  generated: '' | 's' | 'v';
  checks: string[];
}

const quoteIdent = (name: string) => (/^[a-z_][a-z0-9_$]*$/.test(name) ? name : `"${name.replaceAll('"', '""')}"`);

/**
 * The values of a check constraint that lists what a text column may hold, as PostgreSQL writes it
 * back: `CHECK ((status = ANY (ARRAY['a'::text, 'b'::text])))`. Any other check gives undefined.
 */
export function allowedValues(column: string, check: string): string[] | undefined {
  const prefix = `CHECK ((${quoteIdent(column)} = ANY (ARRAY[`;
  if (!check.startsWith(prefix) || !check.endsWith('])))')) return undefined;
  const items = check.slice(prefix.length, -'])))'.length).match(/'(?:[^']|'')*'::(?:text|character varying)(?:, |$)/g);
  if (!items || items.join('') !== check.slice(prefix.length, -'])))'.length)) return undefined;
  return items.map((item) => item.slice(1, item.lastIndexOf("'")).replaceAll("''", "'"));
}

function column(raw: RawColumn): ColumnEntry {
  const values = raw.type.array ? undefined : raw.checks.map((check) => allowedValues(raw.name, check)).find((v) => v !== undefined);
  return {
    name: raw.name,
    type: raw.type,
    nullable: !raw.notNull,
    optional: !raw.notNull || raw.hasDefault || raw.identity !== '' || raw.generated !== '',
    readOnly: raw.identity === 'a' || raw.generated !== '',
    ...(values && { values }),
  };
}

// Result columns of a function or composite type: the catalogue cannot say they are never null.
const looseColumn = (c: { name: string; type: PgType }): ColumnEntry => ({ name: c.name, type: c.type, nullable: true, optional: true, readOnly: false });

function functionEntry(row: Record<string, unknown>): FunctionEntry {
  const names = row.arg_names as string[];
  const modes = row.arg_modes as string[];
  const types = row.arg_types as PgType[];
  const firstDefault = (row.n_args as number) - (row.n_defaults as number);
  const args: ArgumentEntry[] = [];
  const outColumns: ColumnEntry[] = [];
  modes.forEach((mode, i) => {
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type: types[i]!, hasDefault: args.length >= firstDefault });
    if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push(looseColumn({ name, type: types[i]! }));
  });
  const composite = row.composite_columns as { name: string; type: PgType }[];
  const columns = outColumns.length > 0 ? outColumns : row.returns_composite ? composite.map(looseColumn) : null;
  return { name: row.name as string, args, returnsSet: row.returns_set as boolean, columns, returns: row.returns as PgType, callers: row.callers as string[] };
}

/** Reads from the catalogue everything the REST API serves of the schema. */
export async function readSchemaCatalogue(pg: Queryable, schema: string): Promise<SchemaCatalogue> {
  const [relations, foreignKeys, functions, enums, composites] = await Promise.all([
    pg.query<{ name: string; kind: string; writable: boolean; columns: RawColumn[] }>(RELATIONS_SQL, [schema]),
    pg.query<{ relation: string; name: string; referenced: string; columns: string[]; referenced_columns: string[]; one_to_one: boolean }>(FOREIGN_KEYS_SQL, [schema]),
    pg.query(FUNCTIONS_SQL, [schema, API_ROLES]),
    pg.query<{ name: string; labels: string[] }>(ENUMS_SQL, [schema]),
    pg.query<{ name: string; columns: { name: string; type: PgType }[] }>(COMPOSITES_SQL, [schema]),
  ]);
  const relationshipsOf = (name: string): RelationshipEntry[] =>
    foreignKeys.rows
      .filter((fk) => fk.relation === name)
      .map((fk) => ({ foreignKeyName: fk.name, columns: fk.columns, isOneToOne: fk.one_to_one, referencedRelation: fk.referenced, referencedColumns: fk.referenced_columns }));
  const entries = relations.rows.map((r) => ({
    kind: r.kind,
    entry: { name: r.name, columns: r.columns.map(column), relationships: relationshipsOf(r.name), writable: r.writable } satisfies RelationEntry,
  }));
  return {
    name: schema,
    tables: entries.filter((e) => ['r', 'p', 'f'].includes(e.kind)).map((e) => e.entry),
    views: entries.filter((e) => ['v', 'm'].includes(e.kind)).map((e) => e.entry),
    // A function no API role may execute is not part of the API.
    functions: functions.rows.map(functionEntry).filter((f) => f.callers.length > 0),
    enums: enums.rows,
    compositeTypes: composites.rows.map((c) => ({ name: c.name, columns: c.columns.map(looseColumn) })),
  };
}
