import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../backend/db/index.ts';
import { openTestDatabase } from '../backend/testing/prepared-database.ts';
import { DATABASE_TYPE_FILE, exposedSchemas, generateDatabaseType } from './database-type/index.ts';
import { allowedValues, readSchemaCatalogue, type SchemaCatalogue } from './database-type/read-catalogue.ts';
import { renderDatabaseType, tsTypeOf } from './database-type/render.ts';

test('the checked-in Database type is the one the migrations give (run `npm run database-type` after changing them)', async () => {
  const checkedIn = await readFile(DATABASE_TYPE_FILE, 'utf8');
  expect(await generateDatabaseType()).toBe(checkedIn);
});

// What the app's own migrations do not show yet: keys between tables, views, enums, composite
// types, identity and generated columns, and functions with and without rights for the API roles.
const FIXTURE = `
create type public.mood as enum ('calm', 'it''s fine');
create type public.pair as (a integer, b text[]);
create table public.owners (id bigint generated always as identity primary key, label text not null);
create table public.pets (
  id uuid primary key default gen_random_uuid(),
  owner_id bigint not null references public.owners (id),
  badge_of bigint unique references public.owners (id),
  mood public.mood,
  size text not null check (size in ('s', 'm')),
  tags text[] not null default '{}',
  label_length integer generated always as (char_length(coalesce(size, ''))) stored,
  "Odd name" jsonb
);
create view public.pet_names as select id, mood from public.pets;
create view public.pet_counts as select owner_id, count(*) as n from public.pets group by owner_id;
create function public.pets_of(owner bigint, since timestamptz default now()) returns setof public.pets language sql stable as $$ select * from public.pets where owner_id = owner $$;
create function public.hidden() returns integer language sql as $$ select 1 $$;
-- The platform grants every new function to the API roles; taking it back leaves it out of the API.
revoke all on function public.hidden() from public, anon, authenticated, service_role;
create function public.touch() returns trigger language plpgsql as $$ begin return new; end $$;
`;

describe('the catalogue of a schema', () => {
  let dir: string;
  let db: Database;
  let schema: SchemaCatalogue;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qitang-dbtype-'));
    await writeFile(join(dir, '20260101000000_fixture.sql'), FIXTURE);
    db = await openTestDatabase(dir);
    schema = await readSchemaCatalogue(db.pg, 'public');
  });
  afterAll(async () => {
    await db?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const columnOf = (table: string, name: string) => schema.tables.find((t) => t.name === table)?.columns.find((c) => c.name === name);

  test.each([
    ['an identity column is left to the database', 'owners', 'id', { nullable: false, optional: true, readOnly: true }],
    ['a column without default must be given', 'owners', 'label', { nullable: false, optional: false, readOnly: false }],
    ['a column with a default may be left out', 'pets', 'tags', { nullable: false, optional: true, type: { name: 'text', array: true } }],
    ['a nullable column may be left out', 'pets', 'mood', { nullable: true, optional: true, type: { schema: 'public', name: 'mood', kind: 'e' } }],
    ['a generated column is never written', 'pets', 'label_length', { readOnly: true }],
    ['a check listing values gives those values', 'pets', 'size', { values: ['s', 'm'] }],
  ])('%s', (_name, table, column, expected) => {
    expect(columnOf(table, column)).toMatchObject(expected);
  });

  test('keys between tables of the schema are relationships; a key that is also unique is one-to-one', () => {
    const pets = schema.tables.find((t) => t.name === 'pets');
    expect(pets?.relationships).toEqual([
      { foreignKeyName: 'pets_badge_of_fkey', columns: ['badge_of'], isOneToOne: true, referencedRelation: 'owners', referencedColumns: ['id'] },
      { foreignKeyName: 'pets_owner_id_fkey', columns: ['owner_id'], isOneToOne: false, referencedRelation: 'owners', referencedColumns: ['id'] },
    ]);
  });

  test('a simple view takes writes, an aggregating one does not', () => {
    expect(schema.views.map((v) => [v.name, v.writable])).toEqual([['pet_counts', false], ['pet_names', true]]);
  });

  test('functions: only those an API role may execute, never trigger functions; defaults make arguments optional', () => {
    expect(schema.functions.map((f) => f.name)).toEqual(['pets_of']);
    const [fn] = schema.functions;
    expect(fn?.args.map((a) => [a.name, a.hasDefault])).toEqual([['owner', false], ['since', true]]);
    expect(fn?.returnsSet).toBe(true);
    expect(fn?.columns?.map((c) => c.name)).toContain('Odd name');
    expect(fn?.callers).toEqual(['anon', 'authenticated', 'service_role']);
  });

  test('enums and composite types are listed with their labels and fields', () => {
    expect(schema.enums).toEqual([{ name: 'mood', labels: ['calm', "it's fine"] }]);
    expect(schema.compositeTypes.map((c) => [c.name, c.columns.map((f) => f.name)])).toEqual([['pair', ['a', 'b']]]);
  });

  test('the rendered type names what a client may write, and quotes odd names and labels', () => {
    const text = renderDatabaseType([schema]);
    expect(text).toContain("mood: 'calm' | 'it\\'s fine';");
    expect(text).toContain("'Odd name': Json | null;");
    expect(text).toContain("mood: Database['public']['Enums']['mood'] | null;");
    expect(text).toMatch(/owners: \{\n\s+Row: \{\n\s+id: number;\n\s+label: string;\n\s+\};\n\s+Insert: \{\n\s+id\?: never;\n\s+label: string;/);
    expect(text).not.toMatch(/pet_counts: \{[^}]*Insert/);
  });
});

test.each([
  ['status', "CHECK ((status = ANY (ARRAY['pending'::text, 'accepted'::text])))", ['pending', 'accepted']],
  ['kind', "CHECK ((kind = ANY (ARRAY['a''b'::text])))", ["a'b"]],
  ['Kind', `CHECK (("Kind" = ANY (ARRAY['x'::character varying])))`, ['x']],
  ['status', "CHECK ((other = ANY (ARRAY['a'::text])))", undefined],
  ['n', 'CHECK ((n >= 1))', undefined],
  ['status', "CHECK (((status = ANY (ARRAY['a'::text])) AND (length(status) > 0)))", undefined],
  ['status', "CHECK ((status = ANY (ARRAY[lower('A'::text)])))", undefined],
])('the values a check on %s allows: %s', (column, check, values) => {
  expect(allowedValues(column, check)).toEqual(values);
});

test.each([
  [{ schema: 'pg_catalog', name: 'int8', kind: 'b', array: false }, 'number'],
  [{ schema: 'pg_catalog', name: 'timestamptz', kind: 'b', array: false }, 'string'],
  [{ schema: 'pg_catalog', name: 'jsonb', kind: 'b', array: true }, 'Json[]'],
  [{ schema: 'pg_catalog', name: 'record', kind: 'p', array: false }, 'Record<string, unknown>'],
  [{ schema: 'private', name: 'secret_kind', kind: 'e', array: false }, 'string'],
  [{ schema: 'extensions', name: 'vector', kind: 'b', array: false }, 'unknown'],
  [{ schema: 'public', name: 'pair', kind: 'c', array: true }, "Database['public']['CompositeTypes']['pair'][]"],
])('%o reads as %s', (type, ts) => {
  expect(tsTypeOf(type, ['public'])).toBe(ts);
});

test('the exposed schemas come from [api] of the settings file', () => {
  expect(exposedSchemas('[api]\nschemas = ["public", "api"]\n')).toEqual(['public', 'api']);
  expect(exposedSchemas('[api]\nport = 1\n')).toEqual(['public']);
});
