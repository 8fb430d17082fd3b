import pg from 'pg';
import type { Database } from '../../backend/db/index.ts';

/** Each table's rows (as JSON, sorted) and each sequence's position: what a move must carry over unchanged. */
export async function contents(db: Database): Promise<Record<string, string[]>> {
  const tables = await db.pg.query<{ schema: string; name: string }>(`
    select table_schema as schema, table_name as name from information_schema.tables
    where table_type = 'BASE TABLE' and table_schema in ('public', 'private', 'auth', 'storage', 'realtime', 'supabase_migrations', '_local')
      and (table_schema, table_name) <> ('_local', 'bootstrap')`);
  const out: Record<string, string[]> = {};
  for (const t of tables.rows) {
    const rows = await db.pg.query<{ r: string }>(`select row_to_json(t)::text as r from ${pg.escapeIdentifier(t.schema)}.${pg.escapeIdentifier(t.name)} t`);
    out[`${t.schema}.${t.name}`] = rows.rows.map((r) => r.r).sort();
  }
  const sequences = await db.pg.query<{ name: string; last_value: string | null }>(
    `select schemaname || '.' || sequencename as name, last_value::text from pg_sequences where schemaname in ('public', 'private', 'auth', 'storage', 'realtime')`,
  );
  out['(sequences)'] = sequences.rows.map((s) => `${s.name}=${s.last_value}`).sort();
  return out;
}
