import type { Queryable } from '../db/index.ts';
import { viewColumnOrigins } from './view-columns.ts';

/** A column of an exposed table: its name and its type as SQL writes it (from `format_type`). */
export interface ColumnInfo {
  name: string;
  type: string;
}

/** A table or view of an exposed schema as requests may name it. */
export interface TableInfo {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column sets of the primary key and of every unique constraint or full unique index. */
  uniqueKeys: string[][];
  primaryKey: string[];
  isView: boolean;
}

/** A foreign key between two tables of one schema, as `pg_constraint` holds it. */
export interface ForeignKey {
  name: string;
  schema: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/** A parameter of a function. */
export interface FunctionParam {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

/** A function of an exposed schema, callable as `/rpc/<name>`. */
export interface FunctionInfo {
  schema: string;
  name: string;
  params: FunctionParam[];
  returnsSet: boolean;
  /** `scalar` (one value per row), `table` (rows with columns), or `void`. */
  returns: 'scalar' | 'table' | 'void';
  /** The returned type as SQL writes it. */
  returnType: string;
  /** Columns of a `table` result: the composite type's or the OUT / TABLE parameters. */
  columns: Map<string, ColumnInfo>;
  /** The table whose rows it returns (`returns setof t`), for embedding from its result. */
  returnsTable?: string;
  volatility: 'i' | 's' | 'v';
}

/** Names of the exposed schemas, read from the system catalogue and kept in memory. */
export interface Catalogue {
  readonly schemas: readonly string[];
  /** The table, reading the catalogue again once when the name is unknown (a migration may have added it). */
  table(schema: string, name: string): Promise<TableInfo | undefined>;
  /** Every overload of the function. */
  functions(schema: string, name: string): Promise<FunctionInfo[]>;
  /** A computed field of the table: a function of the schema taking the table's row, returning one value. */
  computedField(table: { schema: string; name: string }, name: string): FunctionInfo | undefined;
  /** Foreign keys of the schema as last read. */
  foreignKeys(schema: string): ForeignKey[];
  tableNow(schema: string, name: string): TableInfo | undefined;
  /** Every overload of the function as last read, without reading the catalogue again. */
  functionsNow(schema: string, name: string): FunctionInfo[];
  /** A cast target: the type's quoted, qualified name, or undefined when no such type exists. */
  castType(name: string): string | undefined;
  /** Whether aggregates are allowed in `select` (`pgrst.db_aggregates_enabled` on the authenticator role, as on a hosted project). */
  aggregatesEnabled(): boolean;
  /** Whether the schema exists and holds anything a name could find (for the search path). */
  schemaExists(name: string): boolean;
  /** Whether the database knows the time zone (`Prefer: timezone=`). */
  knowsTimezone(name: string): boolean;
  refresh(): Promise<void>;
}

const COLUMNS_SQL = `
select n.nspname as schema, c.relname as table_name, c.relkind as kind, a.attname as column_name, format_type(a.atttypid, null) as type
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_attribute a on a.attrelid = c.oid
where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
order by n.nspname, c.relname, a.attnum`;

// Unique indexes cover unique constraints and primary keys; partial and expression indexes cannot
// serve as a plain ON CONFLICT target and are left out.
const KEYS_SQL = `
select n.nspname as schema, c.relname as table_name, i.indisprimary as is_primary,
  array(select a.attname from unnest(i.indkey) with ordinality k(attnum, ord)
        join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum order by k.ord)::text[] as columns
from pg_catalog.pg_index i
join pg_catalog.pg_class c on c.oid = i.indrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = any($1::text[]) and i.indisunique and i.indpred is null and i.indexprs is null`;

const FOREIGN_KEYS_SQL = `
select con.conname as name, n.nspname as schema, c.relname as table_name, rc.relname as ref_table,
  array(select a.attname from unnest(con.conkey) with ordinality k(attnum, ord)
        join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord)::text[] as columns,
  array(select a.attname from unnest(con.confkey) with ordinality k(attnum, ord)
        join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord)::text[] as ref_columns
from pg_catalog.pg_constraint con
join pg_catalog.pg_class c on c.oid = con.conrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_class rc on rc.oid = con.confrelid
where con.contype = 'f' and n.nspname = any($1::text[]) and rc.relnamespace = c.relnamespace
order by n.nspname, c.relname, con.conname`;

// Functions, not procedures or aggregates. Argument modes: i in, o out, b inout, v variadic, t table.
const FUNCTIONS_SQL = `
select n.nspname as schema, p.proname as name, p.proretset as returns_set, p.provolatile as volatility,
  t.typtype as ret_typtype, t.typrelid <> 0 as ret_composite, rel.relname as ret_table, rn.nspname as ret_table_schema,
  format_type(p.prorettype, null) as return_type, p.pronargdefaults as n_defaults, p.pronargs as n_args,
  coalesce(p.proargnames, '{}')::text[] as arg_names,
  coalesce(p.proargmodes::text[], array_fill('i'::text, array[p.pronargs::int])) as arg_modes,
  array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, ord) order by ord)::text[] as arg_types,
  array(select a.attname || ':' || format_type(a.atttypid, null) from pg_catalog.pg_attribute a
        where t.typrelid <> 0 and a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum)::text[] as ret_columns
from pg_catalog.pg_proc p
join pg_catalog.pg_namespace n on n.oid = p.pronamespace
join pg_catalog.pg_type t on t.oid = p.prorettype
left join pg_catalog.pg_class rel on rel.oid = t.typrelid and rel.relkind in ('r', 'v', 'm', 'p', 'f')
left join pg_catalog.pg_namespace rn on rn.oid = rel.relnamespace
where n.nspname = any($1::text[]) and p.prokind = 'f'`;

const VIEWS_SQL = `
select n.nspname as schema, c.relname as view_name, c.oid::int8::text as oid, r.ev_action::text as action
from pg_catalog.pg_rewrite r
join pg_catalog.pg_class c on c.oid = r.ev_class
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where c.relkind in ('v', 'm') and r.rulename = '_RETURN' and n.nspname = any($1::text[])`;

const RELATION_COLUMNS_SQL = `
select c.oid::int8::text as oid, n.nspname as schema, c.relname as table_name, a.attnum as attnum, a.attname as column_name
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_attribute a on a.attrelid = c.oid
where n.nspname = any($1::text[]) and a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const TYPES_SQL = `
select n.nspname as schema, t.typname as name
from pg_catalog.pg_type t join pg_catalog.pg_namespace n on n.oid = t.typnamespace
where (n.nspname = 'pg_catalog' or n.nspname = any($1::text[])) and t.typname !~ '^_' and t.typtype in ('b', 'c', 'd', 'e', 'r', 'm')`;

// Schemas holding something a name could find: an empty one on the search path changes no look-up.
const NONEMPTY_SCHEMAS_SQL = `
select n.nspname from pg_catalog.pg_namespace n
where exists (select 1 from pg_catalog.pg_class c where c.relnamespace = n.oid)
   or exists (select 1 from pg_catalog.pg_proc p where p.pronamespace = n.oid)
   or exists (select 1 from pg_catalog.pg_type t where t.typnamespace = n.oid)`;

const AGGREGATES_SQL = `
select exists (
  select 1 from pg_catalog.pg_db_role_setting s join pg_catalog.pg_roles r on r.oid = s.setrole
  where r.rolname = 'authenticator'
    and s.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))
    and exists (select 1 from unnest(s.setconfig) c where lower(c) in ('pgrst.db_aggregates_enabled=true', 'pgrst.db_aggregates_enabled=on'))
) as enabled`;

// The names SQL gives the built-in types besides their catalogue names.
const TYPE_ALIASES: Readonly<Record<string, string>> = {
  integer: 'int4', int: 'int4', smallint: 'int2', bigint: 'int8', real: 'float4', 'double precision': 'float8',
  boolean: 'bool', decimal: 'numeric', varchar: 'varchar', 'character varying': 'varchar', character: 'bpchar', char: 'bpchar',
  timestamptz: 'timestamptz', timestamp: 'timestamp', 'time with time zone': 'timetz',
};

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

interface Snapshot {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
  foreignKeys: Map<string, ForeignKey[]>;
  types: Map<string, string>;
  aggregates: boolean;
  timezones: Set<string>;
  schemas: Set<string>;
}

const key = (schema: string, name: string) => `${schema}\u0000${name}`;

function readFunction(row: Record<string, unknown>): FunctionInfo {
  const names = row.arg_names as string[];
  const modes = row.arg_modes as string[];
  const types = row.arg_types as string[];
  const nArgs = row.n_args as number;
  const nDefaults = row.n_defaults as number;
  const params: FunctionParam[] = [];
  const outColumns = new Map<string, ColumnInfo>();
  let inIndex = 0;
  modes.forEach((mode, i) => {
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      params.push({ name, type: types[i]!, hasDefault: inIndex >= nArgs - nDefaults, variadic: mode === 'v' });
      inIndex++;
    }
    if (mode === 'o' || mode === 'b' || mode === 't') outColumns.set(name, { name, type: types[i]! });
  });
  const composite = row.ret_composite as boolean;
  const returnType = row.return_type as string;
  let returns: FunctionInfo['returns'] = 'scalar';
  let columns = new Map<string, ColumnInfo>();
  if (composite) {
    returns = 'table';
    for (const nameAndType of row.ret_columns as string[]) {
      const at = nameAndType.indexOf(':');
      const name = nameAndType.slice(0, at);
      columns.set(name, { name, type: nameAndType.slice(at + 1) });
    }
  } else if (outColumns.size > 0) {
    // OUT or TABLE parameters make rows, even one of them (whose type is then the return type).
    returns = 'table';
    columns = outColumns;
  } else if (returnType === 'void') returns = 'void';
  const info: FunctionInfo = {
    schema: row.schema as string,
    name: row.name as string,
    params,
    returnsSet: row.returns_set as boolean,
    returns,
    returnType,
    columns,
    volatility: row.volatility as FunctionInfo['volatility'],
  };
  if (row.ret_table && row.ret_table_schema === row.schema) info.returnsTable = row.ret_table as string;
  return info;
}

/**
 * Keys of views: a view that shows all columns of a table's foreign key (or all the columns a key
 * references) takes part in that relationship under the view's own column names, as the hosted
 * service infers from the view definition. Chains of views resolve to their base tables.
 */
function viewKeys(
  keys: ForeignKey[],
  views: { schema: string; view_name: string; oid: string; action: string }[],
  relCols: { oid: string; schema: string; table_name: string; attnum: number; column_name: string }[],
): ForeignKey[] {
  const byOid = new Map<string, { schema: string; table: string; columns: Map<number, string> }>();
  for (const c of relCols) {
    let rel = byOid.get(c.oid);
    if (!rel) byOid.set(c.oid, (rel = { schema: c.schema, table: c.table_name, columns: new Map() }));
    rel.columns.set(c.attnum, c.column_name);
  }
  const viewOids = new Map(views.map((v) => [v.oid, v]));
  // view oid → view column → [base table, base column]
  const origins = new Map<string, Map<string, [string, string]>>();
  const resolve = (oid: string, seen: Set<string>): Map<string, [string, string]> => {
    const known = origins.get(oid);
    if (known) return known;
    const map = new Map<string, [string, string]>();
    origins.set(oid, map);
    const view = viewOids.get(oid);
    if (!view || seen.has(oid)) return map;
    seen.add(oid);
    for (const o of viewColumnOrigins(view.action)) {
      const from = String(o.table);
      const rel = byOid.get(from);
      const column = rel?.columns.get(o.column);
      if (!rel || column === undefined || rel.schema !== view.schema) continue;
      if (viewOids.has(from)) {
        const through = resolve(from, seen).get(column);
        if (through) map.set(o.name, through);
      } else map.set(o.name, [rel.table, column]);
    }
    return map;
  };
  const derived: ForeignKey[] = [];
  for (const view of views) {
    const map = resolve(view.oid, new Set());
    const shown = (table: string, columns: string[]) => {
      const names = columns.map((c) => [...map].find(([, [t, col]]) => t === table && col === c)?.[0]);
      return names.every((n) => n !== undefined) ? (names as string[]) : undefined;
    };
    for (const fk of keys) {
      if (fk.schema !== view.schema) continue;
      const own = shown(fk.table, fk.columns);
      if (own) derived.push({ ...fk, table: view.view_name, columns: own });
      const referenced = shown(fk.refTable, fk.refColumns);
      if (referenced) derived.push({ ...fk, refTable: view.view_name, refColumns: referenced });
    }
  }
  return derived;
}

/** Reads the catalogue of the exposed schemas as the superuser connection; policies do not hide names from it. */
export function createCatalogue(pg: Pick<Queryable, 'query'>, schemas: readonly string[] = ['public']): Catalogue {
  let snapshot: Snapshot = { tables: new Map(), functions: new Map(), foreignKeys: new Map(), types: new Map(), aggregates: false, timezones: new Set(), schemas: new Set() };
  let loading: Promise<void> | undefined;
  const list = [...schemas];

  async function load(): Promise<void> {
    const cols = await pg.query<{ schema: string; table_name: string; kind: string; column_name: string; type: string }>(COLUMNS_SQL, [list]);
    const keys = await pg.query<{ schema: string; table_name: string; is_primary: boolean; columns: string[] }>(KEYS_SQL, [list]);
    const fks = await pg.query<{ name: string; schema: string; table_name: string; ref_table: string; columns: string[]; ref_columns: string[] }>(FOREIGN_KEYS_SQL, [list]);
    const fns = await pg.query<Record<string, unknown>>(FUNCTIONS_SQL, [list]);
    const types = await pg.query<{ schema: string; name: string }>(TYPES_SQL, [list]);
    const aggregates = await pg.query<{ enabled: boolean }>(AGGREGATES_SQL);
    // Time zone names do not change with migrations: read once.
    const timezones = snapshot.timezones.size > 0 ? snapshot.timezones : new Set((await pg.query<{ name: string }>('select name from pg_catalog.pg_timezone_names')).rows.map((r) => r.name));
    const next: Snapshot = {
      tables: new Map(), functions: new Map(), foreignKeys: new Map(), types: new Map(),
      aggregates: aggregates.rows[0]?.enabled === true, timezones,
      schemas: new Set((await pg.query<{ nspname: string }>(NONEMPTY_SCHEMAS_SQL)).rows.map((r) => r.nspname)),
    };
    for (const row of cols.rows) {
      const k = key(row.schema, row.table_name);
      let table = next.tables.get(k);
      if (!table) {
        table = { schema: row.schema, name: row.table_name, columns: new Map(), uniqueKeys: [], primaryKey: [], isView: row.kind === 'v' || row.kind === 'm' };
        next.tables.set(k, table);
      }
      table.columns.set(row.column_name, { name: row.column_name, type: row.type });
    }
    for (const row of keys.rows) {
      const table = next.tables.get(key(row.schema, row.table_name));
      if (!table) continue;
      table.uniqueKeys.push(row.columns);
      if (row.is_primary) table.primaryKey = row.columns;
    }
    const keysRead = fks.rows.map((row): ForeignKey => ({ name: row.name, schema: row.schema, table: row.table_name, columns: row.columns, refTable: row.ref_table, refColumns: row.ref_columns }));
    const views = await pg.query<{ schema: string; view_name: string; oid: string; action: string }>(VIEWS_SQL, [list]);
    const relCols = await pg.query<{ oid: string; schema: string; table_name: string; attnum: number; column_name: string }>(RELATION_COLUMNS_SQL, [list]);
    for (const fk of [...keysRead, ...viewKeys(keysRead, views.rows, relCols.rows)]) {
      const bucket = next.foreignKeys.get(fk.schema) ?? [];
      bucket.push(fk);
      next.foreignKeys.set(fk.schema, bucket);
    }
    for (const row of fns.rows) {
      const fn = readFunction(row);
      const k = key(fn.schema, fn.name);
      next.functions.set(k, [...(next.functions.get(k) ?? []), fn]);
    }
    // pg_catalog first, so that an exposed schema's type of the same name does not shadow a built-in one.
    for (const row of [...types.rows].sort((a, b) => Number(b.schema === 'pg_catalog') - Number(a.schema === 'pg_catalog'))) {
      if (!next.types.has(row.name)) next.types.set(row.name, `${quote(row.schema)}.${quote(row.name)}`);
    }
    snapshot = next;
  }

  function refresh(): Promise<void> {
    // Concurrent misses share one reload.
    loading ??= load().finally(() => {
      loading = undefined;
    });
    return loading;
  }

  let loaded: Promise<void> | undefined;
  const ready = () => (loaded ??= refresh());

  return {
    schemas: list,
    refresh,
    async table(schema, name) {
      if (!loaded) await ready();
      const known = snapshot.tables.get(key(schema, name));
      if (known) return known;
      await refresh();
      return snapshot.tables.get(key(schema, name));
    },
    async functions(schema, name) {
      await ready();
      const known = snapshot.functions.get(key(schema, name));
      if (known) return known;
      await refresh();
      return snapshot.functions.get(key(schema, name)) ?? [];
    },
    tableNow: (schema, name) => snapshot.tables.get(key(schema, name)),
    functionsNow: (schema, name) => snapshot.functions.get(key(schema, name)) ?? [],
    computedField(table, name) {
      // format_type writes the row type bare when its schema is on the reading session's path, else qualified.
      const rowType = new Set([table.name, `${table.schema}.${table.name}`, `${quote(table.schema)}.${quote(table.name)}`, quote(table.name)]);
      return (snapshot.functions.get(key(table.schema, name)) ?? []).find(
        (fn) => fn.params.length >= 1 && rowType.has(fn.params[0]!.type) && fn.params.slice(1).every((p) => p.hasDefault) && !fn.returnsSet && fn.returns === 'scalar',
      );
    },
    foreignKeys: (schema) => snapshot.foreignKeys.get(schema) ?? [],
    castType(name) {
      const array = name.endsWith('[]');
      const base = (array ? name.slice(0, -2) : name).trim().toLowerCase();
      const found = snapshot.types.get(TYPE_ALIASES[base] ?? base);
      return found && (array ? `${found}[]` : found);
    },
    aggregatesEnabled: () => snapshot.aggregates,
    knowsTimezone: (name) => snapshot.timezones.has(name),
    schemaExists: (name) => snapshot.schemas.has(name),
  };
}
