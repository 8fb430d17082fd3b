import pg from 'pg';

/**
 * How column values in text form become JavaScript values on the PostgreSQL engine: as the embedded
 * engine gives them, so code and tests see the same rows from either. Differences from the driver's
 * own defaults: `int8` is a number while it is a safe integer (else a bigint), `date` is midnight
 * UTC (the driver takes local midnight), `interval` stays text, and arrays of every type the
 * database knows are parsed by their element's parser (the driver knows only built-in ones).
 */

type Parser = (value: string) => unknown;

/** The driver's parser of a type by OID (any OID: an unknown one gives its parser of text). */
const driverParser = pg.types.getTypeParser as unknown as (oid: number, format: 'text') => Parser;

const INT8 = 20;
const DATE = 1082;
const INTERVAL = 1186;
const INT8_ARRAY = 1016;
const DATE_ARRAY = 1182;
const INTERVAL_ARRAY = 1187;
// An OID no type has: the driver gives its parser of types it does not know.
const UNKNOWN_OID = 0;

const int8: Parser = (v) => {
  const n = BigInt(v);
  return n < Number.MIN_SAFE_INTEGER || n > Number.MAX_SAFE_INTEGER ? n : Number(n);
};
const date: Parser = (v) => (v === 'infinity' ? Infinity : v === '-infinity' ? -Infinity : new Date(v));
const text: Parser = (v) => v;

const OWN: ReadonlyMap<number, Parser> = new Map([
  [INT8, int8],
  [DATE, date],
  [INTERVAL, text],
]);
const OWN_ELEMENT_OF: ReadonlyMap<number, number> = new Map([
  [INT8_ARRAY, INT8],
  [DATE_ARRAY, DATE],
  [INTERVAL_ARRAY, INTERVAL],
]);

/** Splits a PostgreSQL array literal (one dimension or more) and parses each element. */
export function parseArray(literal: string, element: Parser): unknown[] {
  let at = 0;
  // An array may begin with its bounds ("[0:1]={…}").
  if (literal[0] === '[') at = literal.indexOf('=') + 1;
  const read = (): unknown[] => {
    const out: unknown[] = [];
    at++; // "{"
    while (at < literal.length) {
      const c = literal[at];
      if (c === '}') {
        at++;
        return out;
      }
      if (c === ',') {
        at++;
        continue;
      }
      if (c === '{') {
        out.push(read());
        continue;
      }
      if (c === '"') {
        let value = '';
        at++;
        while (literal[at] !== '"') {
          if (literal[at] === '\\') at++;
          value += literal[at++];
        }
        at++;
        out.push(element(value));
        continue;
      }
      let end = at;
      while (literal[end] !== ',' && literal[end] !== '}') end++;
      const raw = literal.slice(at, end);
      at = end;
      out.push(raw === 'NULL' ? null : element(raw));
    }
    return out;
  };
  return read();
}

/** The parser of one type, by its OID: ours where they differ, else the driver's. */
function builtIn(oid: number): Parser {
  const own = OWN.get(oid);
  if (own) return own;
  const element = OWN_ELEMENT_OF.get(oid);
  if (element !== undefined) return (v) => parseArray(v, OWN.get(element)!);
  return driverParser(oid, 'text');
}

/** Type parsers of one database: built-in ones, plus arrays of the database's own types once `learnArrays` has read them. */
export function createTypeParsers() {
  const arrays = new Map<number, Parser>();
  const getTypeParser = (oid: number): Parser => arrays.get(oid) ?? builtIn(oid);
  return {
    /** In the shape the driver takes as its `types` setting. */
    types: { getTypeParser } as unknown as pg.CustomTypesConfig,
    getTypeParser,
    /** Array types (OID and element OID) the driver would leave as text. */
    learnArrays(pairs: { array: number; element: number }[]) {
      const unknown = driverParser(UNKNOWN_OID, 'text');
      for (const { array, element } of pairs) {
        if (OWN_ELEMENT_OF.has(array) || driverParser(array, 'text') !== unknown) continue;
        const parse = getTypeParser(element);
        arrays.set(array, (v) => parseArray(v, parse));
      }
    },
  };
}

export type TypeParsers = ReturnType<typeof createTypeParsers>;

/** Array types and their element types, as the catalogue lists them. */
export const ARRAY_TYPES_SQL = `select typarray::int as array, oid::int as element from pg_type where typarray <> 0`;
