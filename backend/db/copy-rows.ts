import pg from 'pg';
import type { Engine, Queryable } from './engine-client.ts';

/**
 * Copies every row and sequence position of one database into another that has the same
 * bootstrap and migrations applied (the move of an in-process engine's folder to the server). The
 * tables are read from each side's catalogue and only those names are quoted into statements;
 * rows travel as each row's JSON text in a bound parameter, which PostgreSQL reads back into the
 * columns' own types. Triggers and foreign-key checks are off while copying (the rows were valid
 * where they came from, and a trigger would write again what is copied anyway: pushes, say).
 */

export interface CopyReport {
  /** Rows per table (`schema.name`). */
  tables: Record<string, number>;
  rows: number;
}

/** Records of what was applied: each side keeps its own, and they must agree rather than be copied. */
const OWN_RECORDS = new Set(['_local.bootstrap', 'supabase_migrations.schema_migrations']);
const ROWS_PER_INSERT = 500;

const TABLES = `
  select n.nspname as schema, c.relname as name
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('r', 'p') and not c.relispartition
    and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'
    and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
  order by 1, 2`;

const COLUMNS = `
  select a.attname as name from pg_attribute a
  where a.attrelid = format('%I.%I', $1::text, $2::text)::regclass and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
  order by a.attnum`;

const SEQUENCES = `
  select s.schemaname as schema, s.sequencename as name, s.last_value::text as last_value
  from pg_sequences s
  where not exists (
    select 1 from pg_depend d
    where d.classid = 'pg_class'::regclass and d.deptype = 'e' and d.objid = format('%I.%I', s.schemaname, s.sequencename)::regclass)
  order by 1, 2`;

const MIGRATIONS = 'select version from supabase_migrations.schema_migrations order by version';

interface Table {
  schema: string;
  name: string;
}

const key = (t: Table) => `${t.schema}.${t.name}`;
/** A name read from the catalogue, quoted for a statement. */
const quoted = (t: Table) => `${pg.escapeIdentifier(t.schema)}.${pg.escapeIdentifier(t.name)}`;

async function tables(db: Queryable): Promise<Table[]> {
  return (await db.query<Table>(TABLES)).rows.filter((t) => !OWN_RECORDS.has(key(t)));
}

async function columns(db: Queryable, t: Table): Promise<string[]> {
  return (await db.query<{ name: string }>(COLUMNS, [t.schema, t.name])).rows.map((r) => r.name);
}

async function counts(db: Queryable, list: Table[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of list) out[key(t)] = Number((await db.query<{ n: string | number }>(`select count(*) as n from ${quoted(t)}`)).rows[0]!.n);
  return out;
}

/** The tables and columns to copy: every table of the source must be on the target with all its columns. */
async function plan(source: Queryable, target: Queryable): Promise<{ table: Table; columns: string[] }[]> {
  const onTarget = new Set((await tables(target)).map(key));
  const out = [];
  for (const table of await tables(source)) {
    if (!onTarget.has(key(table))) throw new Error(`the table ${key(table)} is not on the PostgreSQL server after its migrations`);
    const cols = await columns(source, table);
    const targetCols = new Set(await columns(target, table));
    const missing = cols.filter((c) => !targetCols.has(c));
    if (missing.length) throw new Error(`the table ${key(table)} lacks ${missing.join(', ')} on the PostgreSQL server`);
    out.push({ table, columns: cols });
  }
  return out;
}

async function sameMigrations(source: Queryable, target: Queryable): Promise<void> {
  const [a, b] = await Promise.all([source.query<{ version: string }>(MIGRATIONS), target.query<{ version: string }>(MIGRATIONS)]);
  const was = a.rows.map((r) => r.version).join(' ');
  const is = b.rows.map((r) => r.version).join(' ');
  if (was !== is) throw new Error(`the migrations applied differ (in-process engine: ${was}; server: ${is})`);
}

/** Copies all rows and sequence positions in one transaction of the target, then checks the row counts. */
export async function copyRows(source: Queryable, target: Engine): Promise<CopyReport> {
  await sameMigrations(source, target);
  const steps = await plan(source, target);
  const sequences = (await source.query<{ schema: string; name: string; last_value: string | null }>(SEQUENCES)).rows;
  await target.transaction(async (tx) => {
    await tx.query("select set_config('session_replication_role', 'replica', true)");
    // Rows the migrations seeded (buckets, say) are on both sides: the source's copy is the one kept.
    if (steps.length) await tx.query(`truncate ${steps.map((s) => quoted(s.table)).join(', ')}`);
    for (const { table, columns: cols } of steps) {
      const list = cols.map((c) => pg.escapeIdentifier(c)).join(', ');
      // A page at a time, so a large table is never held whole; nothing writes to the source meanwhile, so its row order holds.
      for (let offset = 0; ; offset += ROWS_PER_INSERT) {
        const page = (await source.query<{ row: string }>(`select row_to_json(t)::text as row from ${quoted(table)} t order by t.ctid limit $1 offset $2`, [ROWS_PER_INSERT, offset])).rows;
        if (!page.length) break;
        await tx.query(`insert into ${quoted(table)} (${list}) overriding system value select ${list} from json_populate_recordset(null::${quoted(table)}, $1::json)`, [`[${page.map((r) => r.row).join(',')}]`]);
        if (page.length < ROWS_PER_INSERT) break;
      }
    }
    for (const s of sequences) {
      const name = `${pg.escapeIdentifier(s.schema)}.${pg.escapeIdentifier(s.name)}`;
      const there = await tx.query('select 1 from pg_sequences where schemaname = $1 and sequencename = $2', [s.schema, s.name]);
      if (!there.rows.length) throw new Error(`the sequence ${s.schema}.${s.name} is not on the PostgreSQL server`);
      if (s.last_value === null) await tx.query(`select setval($1::regclass, (select start_value from pg_sequences where schemaname = $2 and sequencename = $3), false)`, [name, s.schema, s.name]);
      else await tx.query('select setval($1::regclass, $2::bigint, true)', [name, s.last_value]);
    }
  });
  const list = steps.map((s) => s.table);
  const [was, is] = [await counts(source, list), await counts(target, list)];
  const differ = Object.keys(was).filter((k) => was[k] !== is[k]);
  if (differ.length) throw new Error(`the row counts differ after the move (${differ.map((k) => `${k}: ${was[k]} → ${is[k]}`).join(', ')})`);
  for (const s of sequences) {
    const now = await target.query<{ last_value: string | null }>('select last_value::text as last_value from pg_sequences where schemaname = $1 and sequencename = $2', [s.schema, s.name]);
    if (now.rows[0]?.last_value !== s.last_value) throw new Error(`the sequence ${s.schema}.${s.name} stands at ${now.rows[0]?.last_value} after the move, not ${s.last_value}`);
  }
  return { tables: was, rows: Object.values(was).reduce((a, b) => a + b, 0) };
}
