import {
  parseColumnList,
  parseFilter,
  parseLogicTree,
  parseOrder,
  parseSelect,
  type FilterNode,
  type OrderTerm,
  type SelectItem,
} from '../lib/postgrest-filter.ts';
import { parseError, RestError } from './errors.ts';

/** What the query string of a request asks for. */
export interface RestQuery {
  select: SelectItem[];
  filters: FilterNode[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
  /** `columns=` of an insert or upsert. */
  columns?: string[];
  /** `on_conflict=` of an upsert. */
  onConflict?: string[];
}

/** The `Prefer` header's settings that change what an action does. */
export interface Preferences {
  representation: boolean;
  count: boolean;
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
}

const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);
const PLAIN_KEYS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

function nonNegativeInteger(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${name} parameter (${text})`, `expecting a non-negative integer`);
  return Number(text);
}

function filterColumn(key: string): string {
  const names = parseColumnList('filter column', key);
  if (names.length !== 1) throw parseError(`failed to parse filter column (${key})`, 'expecting one column name');
  return names[0]!;
}

/** Reads the query string; any malformed part throws a `PGRST100` error naming it. */
export function parseQuery(params: URLSearchParams): RestQuery {
  const query: RestQuery = { select: [{ kind: 'star' }], filters: [], order: [], offset: 0 };
  for (const [key, value] of params) {
    if (key === 'select') query.select = parseSelect(value);
    else if (key === 'order') query.order = parseOrder(value);
    else if (key === 'limit') query.limit = nonNegativeInteger('limit', value);
    else if (key === 'offset') query.offset = nonNegativeInteger('offset', value);
    else if (key === 'columns') query.columns = parseColumnList('columns', value);
    else if (key === 'on_conflict') query.onConflict = parseColumnList('on_conflict', value);
    else if (LOGIC_KEYS.has(key)) query.filters.push(parseLogicTree(key as 'or', value));
    else if (key.includes('.') && !key.startsWith('"')) {
      // `rel.col=…`, `rel.order=…`: filters and modifiers of embedded resources, which this service does not serve.
      const resource = key.slice(0, key.indexOf('.'));
      throw new RestError(400, 'PGRST108', `'${resource}' is not an embedded resource in this request`);
    } else if (!PLAIN_KEYS.has(key)) query.filters.push(parseFilter(filterColumn(key), value));
  }
  return query;
}

/** Reads `Range: 0-9` (items) into offset and limit, when no `limit`/`offset` parameter says otherwise. */
export function applyRangeHeader(query: RestQuery, range: string | undefined): void {
  if (!range || query.limit !== undefined) return;
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(range.trim());
  if (!m) return;
  const from = Number(m[1]);
  query.offset = from;
  if (m[2] !== '') {
    const to = Number(m[2]);
    if (to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `The lower boundary must be lower than or equal to the upper boundary in the Range header.`);
    query.limit = to - from + 1;
  }
}

/** Reads every `Prefer` header value (comma-separated, possibly repeated). */
export function parsePreferences(header: string | undefined): Preferences {
  const prefs: Preferences = { representation: false, count: false, missingDefault: false };
  for (const part of (header ?? '').split(',')) {
    const [name, value] = part.trim().split('=').map((s) => s.trim());
    if (name === 'return') prefs.representation = value === 'representation';
    else if (name === 'count') prefs.count = value === 'exact' || value === 'planned' || value === 'estimated';
    else if (name === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefs.resolution = value === 'merge-duplicates' ? 'merge' : 'ignore';
    else if (name === 'missing') prefs.missingDefault = value === 'default';
  }
  return prefs;
}
