import type { ColumnEntry, FunctionEntry, PgType, RelationEntry, SchemaCatalogue } from './read-catalogue.ts';

/**
 * The PostgREST major version the types are written for: supabase-js turns on the typings of its
 * later features (`maxAffected`, spreads of to-many embeds) from it. Hosted projects run 13 or
 * later, and the local service answers `max-affected` as 13 does.
 */
export const POSTGREST_VERSION = '13';

const HEADER = `// The schema's rows as the REST API serves them, for \`createClient<Database>\`.
// Written by \`npm run database-type\` from supabase/migrations; do not edit by hand:
// \`npm test\` writes it again and fails when the checked-in copy differs.
`;

const JSON_TYPE = 'export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];';

const EMPTY = '{ [_ in never]: never }';

// What PostgREST's JSON holds for each built-in type: numbers for the numeric ones (bigint
// included), booleans, nested JSON, and text for every other type (times, ids, bytes, ranges).
const BUILT_IN: Readonly<Record<string, string>> = {
  bool: 'boolean',
  int2: 'number', int4: 'number', int8: 'number', float4: 'number', float8: 'number', numeric: 'number', oid: 'number',
  json: 'Json', jsonb: 'Json',
  void: 'undefined',
  record: 'Record<string, unknown>',
};

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const key = (name: string) => (IDENTIFIER.test(name) ? name : literal(name));
const literal = (text: string) => `'${text.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;

/** The TypeScript type of a value of `type` in an answer of the API serving `schemas`. */
export function tsTypeOf(type: PgType, schemas: readonly string[]): string {
  let base: string;
  if (type.kind === 'e' && schemas.includes(type.schema)) base = `Database[${literal(type.schema)}]['Enums'][${literal(type.name)}]`;
  else if (type.kind === 'c' && schemas.includes(type.schema)) base = `Database[${literal(type.schema)}]['CompositeTypes'][${literal(type.name)}]`;
  else if (type.kind === 'c' || type.kind === 'p') base = BUILT_IN[type.name] ?? 'unknown';
  else base = type.schema === 'pg_catalog' ? (BUILT_IN[type.name] ?? 'string') : type.kind === 'e' ? 'string' : 'unknown';
  return type.array ? `${base.includes(' ') || base.includes('<') ? `(${base})` : base}[]` : base;
}

const indent = (lines: string[]) => lines.map((l) => `  ${l}`);

/** An object type from its member lines, or the empty object type. */
function objectType(members: string[]): string[] {
  return members.length === 0 ? [EMPTY] : ['{', ...indent(members), '}'];
}

/** A column's value: the values its check constraint lists, or its type's; `| null` when nullable. */
function valueType(c: ColumnEntry, schemas: readonly string[]): string {
  const type = c.values ? c.values.map(literal).join(' | ') : tsTypeOf(c.type, schemas);
  return c.nullable ? `${type} | null` : type;
}

function rowMembers(columns: ColumnEntry[], schemas: readonly string[]): string[] {
  return columns.map((c) => `${key(c.name)}: ${valueType(c, schemas)};`);
}

function writeMembers(columns: ColumnEntry[], schemas: readonly string[], insert: boolean): string[] {
  return columns.map((c) => (c.readOnly ? `${key(c.name)}?: never;` : `${key(c.name)}${!insert || c.optional ? '?' : ''}: ${valueType(c, schemas)};`));
}

/** `name: <type>;` over as many lines as the type takes. */
function block(name: string, type: string[]): string[] {
  const lines = [`${name}: ${type[0]}`, ...type.slice(1)];
  lines[lines.length - 1] += ';';
  return lines;
}

function relationType(relation: RelationEntry, schemas: readonly string[]): string[] {
  const relationships = relation.relationships.map(
    (r) =>
      `{ foreignKeyName: ${literal(r.foreignKeyName)}; columns: [${r.columns.map(literal).join(', ')}]; isOneToOne: ${r.isOneToOne}; ` +
      `referencedRelation: ${literal(r.referencedRelation)}; referencedColumns: [${r.referencedColumns.map(literal).join(', ')}] },`,
  );
  return objectType([
    ...block('Row', objectType(rowMembers(relation.columns, schemas))),
    ...(relation.writable
      ? [...block('Insert', objectType(writeMembers(relation.columns, schemas, true))), ...block('Update', objectType(writeMembers(relation.columns, schemas, false)))]
      : []),
    ...(relationships.length === 0 ? ['Relationships: [];'] : ['Relationships: [', ...indent(relationships), '];']),
  ]);
}

function functionType(fn: FunctionEntry, schemas: readonly string[]): string[] {
  const args = fn.args.map((a) => `${key(a.name)}${a.hasDefault ? '?' : ''}: ${tsTypeOf(a.type, schemas)};`);
  const returns = fn.columns ? objectType(rowMembers(fn.columns, schemas)) : [tsTypeOf(fn.returns, schemas)];
  if (fn.returnsSet) returns[returns.length - 1] += '[]';
  return objectType([...block('Args', args.length === 0 ? ['Record<PropertyKey, never>'] : objectType(args)), ...block('Returns', returns)]);
}

/** One member per named entry, each with its doc comment, or the empty object type. */
function section(entries: { name: string; doc?: string; type: string[] }[]): string[] {
  return objectType(entries.flatMap((e) => [...(e.doc ? [`/** ${e.doc} */`] : []), ...block(key(e.name), e.type)]));
}

function functionsSection(functions: FunctionEntry[], schemas: readonly string[]): string[] {
  // Overloads of one name become a union: supabase-js picks among them by their arguments.
  const byName = new Map<string, FunctionEntry[]>();
  for (const fn of functions) byName.set(fn.name, [...(byName.get(fn.name) ?? []), fn]);
  return section(
    [...byName].map(([name, overloads]) => {
      const types = overloads.map((fn) => functionType(fn, schemas));
      const callers = [...new Set(overloads.flatMap((fn) => fn.callers))];
      return {
        name,
        doc: `Executable by ${callers.join(', ')}.`,
        type: types.length === 1 ? types[0]! : types.flatMap((t) => t.map((l, i) => (i === 0 ? `| ${l}` : `  ${l}`))),
      };
    }),
  );
}

function schemaType(schema: SchemaCatalogue, schemas: readonly string[]): string[] {
  return objectType([
    ...block('Tables', section(schema.tables.map((t) => ({ name: t.name, type: relationType(t, schemas) })))),
    ...block('Views', section(schema.views.map((v) => ({ name: v.name, type: relationType(v, schemas) })))),
    ...block('Functions', functionsSection(schema.functions, schemas)),
    ...block('Enums', section(schema.enums.map((e) => ({ name: e.name, type: [e.labels.map(literal).join(' | ') || 'never'] })))),
    ...block('CompositeTypes', section(schema.compositeTypes.map((c) => ({ name: c.name, type: objectType(rowMembers(c.columns, schemas)) })))),
  ]);
}

/** The module text of `Json` and `Database` for the exposed schemas, in the shape `createClient<Database>` takes. */
export function renderDatabaseType(schemas: SchemaCatalogue[]): string {
  const names = schemas.map((s) => s.name);
  const database = objectType([
    '// Read by supabase-js for the PostgREST features the server has.',
    ...block('__InternalSupabase', objectType([`PostgrestVersion: ${literal(POSTGREST_VERSION)};`])),
    ...schemas.flatMap((s) => block(key(s.name), schemaType(s, names))),
  ]);
  const first = literal(names[0] ?? 'public');
  const helper = `/** A row of a table of the default schema, as a read gives it. */\nexport type TableRow<Name extends keyof Database[${first}]['Tables']> = Database[${first}]['Tables'][Name]['Row'];`;
  return `${HEADER}\n${JSON_TYPE}\n\nexport type Database = ${database.join('\n')};\n\n${helper}\n`;
}
