import type { Queryable } from '../db/index.ts';

/** A column of an exposed table: its name and its type as SQL writes it (from `format_type`). */
export interface ColumnInfo {
  name: string;
  type: string;
}

/** A table or view of the `public` schema as requests may name it. */
export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column sets of the primary key and of every unique constraint or full unique index. */
  uniqueKeys: string[][];
  primaryKey: string[];
}

/** Names of the `public` schema, read from the system catalogue and kept in memory. */
export interface Catalogue {
  /** The table, reading the catalogue again once when the name is unknown (a migration may have added it). */
  table(name: string): Promise<TableInfo | undefined>;
  refresh(): Promise<void>;
}

const COLUMNS_SQL = `
select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, null) as type
from pg_catalog.pg_class c
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
join pg_catalog.pg_attribute a on a.attrelid = c.oid
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
order by c.relname, a.attnum`;

// Unique indexes cover unique constraints and primary keys; partial and expression indexes cannot
// serve as a plain ON CONFLICT target and are left out.
const KEYS_SQL = `
select c.relname as table_name, i.indisprimary as is_primary,
  array(select a.attname from unnest(i.indkey) with ordinality k(attnum, ord)
        join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum order by k.ord)::text[] as columns
from pg_catalog.pg_index i
join pg_catalog.pg_class c on c.oid = i.indrelid
join pg_catalog.pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`;

/** Reads the catalogue as the superuser connection; policies do not hide names from it. */
export function createCatalogue(pg: Pick<Queryable, 'query'>): Catalogue {
  let tables = new Map<string, TableInfo>();
  let loading: Promise<void> | undefined;

  async function load(): Promise<void> {
    const cols = await pg.query<{ table_name: string; column_name: string; type: string }>(COLUMNS_SQL);
    const keys = await pg.query<{ table_name: string; is_primary: boolean; columns: string[] }>(KEYS_SQL);
    const next = new Map<string, TableInfo>();
    for (const row of cols.rows) {
      let table = next.get(row.table_name);
      if (!table) next.set(row.table_name, (table = { name: row.table_name, columns: new Map(), uniqueKeys: [], primaryKey: [] }));
      table.columns.set(row.column_name, { name: row.column_name, type: row.type });
    }
    for (const row of keys.rows) {
      const table = next.get(row.table_name);
      if (!table) continue;
      table.uniqueKeys.push(row.columns);
      if (row.is_primary) table.primaryKey = row.columns;
    }
    tables = next;
  }

  function refresh(): Promise<void> {
    // Concurrent misses share one reload.
    loading ??= load().finally(() => {
      loading = undefined;
    });
    return loading;
  }

  return {
    refresh,
    async table(name) {
      const known = tables.get(name);
      if (known) return known;
      await refresh();
      return tables.get(name);
    },
  };
}
