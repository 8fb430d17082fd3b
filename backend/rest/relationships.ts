import type { Catalogue, ForeignKey, TableInfo } from './catalogue.ts';
import { RestError } from './errors.ts';

/**
 * Relationships between the tables of one schema, found from their foreign keys the way the REST
 * protocol finds them: to-one along a key (or back along a key whose columns are unique), to-many back
 * along a key, and many-to-many through a join table whose keys to both sides lie in one of its unique
 * keys. Ambiguity and absence get the protocol's own errors.
 */

export type Cardinality = 'many-to-one' | 'one-to-one' | 'one-to-many' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  target: TableInfo;
  /** Column pairs [source column, target column] that join the two directly; empty through a join table. */
  pairs: [string, string][];
  junction?: {
    table: TableInfo;
    /** [join table column, source column] */
    sourcePairs: [string, string][];
    /** [join table column, target column] */
    targetPairs: [string, string][];
    sourceKey: ForeignKey;
    targetKey: ForeignKey;
  };
  key: ForeignKey;
}

export const isToOne = (rel: Relationship) => rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
const isUnique = (table: TableInfo, columns: string[]) => table.uniqueKeys.some((k) => sameSet(k, columns));
const zip = (a: string[], b: string[]): [string, string][] => a.map((x, i) => [x, b[i]!]);

function candidates(catalogue: Catalogue, source: TableInfo, target: TableInfo): Relationship[] {
  const keys = catalogue.foreignKeys(source.schema);
  const found: Relationship[] = [];
  for (const fk of keys) {
    if (fk.table === source.name && fk.refTable === target.name) {
      found.push({ cardinality: isUnique(source, fk.columns) ? 'one-to-one' : 'many-to-one', target, pairs: zip(fk.columns, fk.refColumns), key: fk });
    }
    if (fk.table === target.name && fk.refTable === source.name) {
      found.push({ cardinality: isUnique(target, fk.columns) ? 'one-to-one' : 'one-to-many', target, pairs: zip(fk.refColumns, fk.columns), key: fk });
    }
  }
  // Join tables: a table with a key to each side, both inside one of its unique keys.
  for (const toSource of keys) {
    if (toSource.refTable !== source.name || toSource.table === source.name || toSource.table === target.name) continue;
    const junction = catalogue.tableNow(source.schema, toSource.table);
    if (!junction) continue;
    for (const toTarget of keys) {
      if (toTarget === toSource || toTarget.table !== junction.name || toTarget.refTable !== target.name) continue;
      const both = [...toSource.columns, ...toTarget.columns];
      if (!junction.uniqueKeys.some((k) => both.every((c) => k.includes(c)))) continue;
      found.push({
        cardinality: 'many-to-many',
        target,
        pairs: [],
        key: toSource,
        junction: { table: junction, sourcePairs: zip(toSource.columns, toSource.refColumns), targetPairs: zip(toTarget.columns, toTarget.refColumns), sourceKey: toSource, targetKey: toTarget },
      });
    }
  }
  return found;
}

function matchesHint(rel: Relationship, hint: string): boolean {
  if (rel.junction) return rel.junction.table.name === hint || rel.junction.sourceKey.name === hint || rel.junction.targetKey.name === hint;
  const { key } = rel;
  return key.name === hint || (key.columns.length === 1 && key.columns[0] === hint) || (key.refColumns.length === 1 && key.refColumns[0] === hint);
}

function describe(source: TableInfo, rel: Relationship): Record<string, string> {
  const list = (columns: string[]) => `(${columns.join(', ')})`;
  const embedding = `${source.name} with ${rel.target.name}`;
  if (rel.junction) {
    const { table, sourceKey, targetKey } = rel.junction;
    return { embedding, cardinality: rel.cardinality, relationship: `${table.name} using ${sourceKey.name}${list(sourceKey.columns)} and ${targetKey.name}${list(targetKey.columns)}` };
  }
  const from = rel.pairs.map(([s]) => s);
  const to = rel.pairs.map(([, t]) => t);
  return { embedding, cardinality: rel.cardinality, relationship: `${rel.key.name} using ${source.name}${list(from)} and ${rel.target.name}${list(to)}` };
}

/** The relationship `source` → `name` (optionally `!hint`), or the protocol's PGRST200 / PGRST201 error. */
export function findRelationship(catalogue: Catalogue, source: TableInfo, name: string, hint: string | undefined): Relationship {
  const target = catalogue.tableNow(source.schema, name);
  let found = target ? candidates(catalogue, source, target) : [];
  if (hint !== undefined) found = found.filter((rel) => matchesHint(rel, hint));
  if (found.length === 1) return found[0]!;
  if (found.length === 0) {
    const using = hint === undefined ? '' : ` using the hint '${hint}'`;
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${source.name}' and '${name}'${using} in the schema '${source.schema}', but no matches were found.`,
    );
  }
  const options = found.map((rel) => `'${name}!${rel.junction ? rel.junction.table.name : rel.key.name}'`);
  const err = new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source.name}' and '${name}'`,
    null,
    `Try changing '${name}' to one of the following: ${options.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
  err.detailList = found.map((rel) => describe(source, rel));
  throw err;
}
