import {
  parseColumnList,
  parseFilter,
  parseLogicTree,
  parseOrder,
  parseParamKey,
  parseSelect,
  type FilterNode,
  type OrderTerm,
  type SelectItem,
  OPERATORS,
} from '../lib/postgrest-filter.ts';
import { RestError } from './errors.ts';
import { nonNegativeInteger } from './sql-builder.ts';

/** Filters and modifiers of one level: the top level or one embedded resource. */
export interface LevelQuery {
  filters: FilterNode[];
  order: OrderTerm[];
  limit?: number;
  offset: number;
}

/** What the query string of a request asks for. */
export interface RestQuery extends LevelQuery {
  select: SelectItem[];
  /** Filters and modifiers of embedded resources, by their path of names joined with ".". */
  embedded: Map<string, LevelQuery>;
  /** `columns=` of an insert or upsert. */
  columns?: string[];
  /** `on_conflict=` of an upsert. */
  onConflict?: string[];
  /** Parameters that are no filter: the arguments of a function called with GET. */
  plain: [string, string][];
}

/** The `Prefer` header's settings that change what an action does. */
export interface Preferences {
  representation: boolean;
  headersOnly: boolean;
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  strict: boolean;
  maxAffected?: number;
  timezone?: string;
  /** Preferences taken, for `Preference-Applied`. */
  applied: string[];
  /** Preferences not understood, refused under `handling=strict`. */
  invalid: string[];
}

const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);

const FILTER_VALUE = new RegExp(`^(not\\.)?(${OPERATORS.join('|')})(\\(\\w+\\))?\\.`);

const emptyLevel = (): LevelQuery => ({ filters: [], order: [], offset: 0 });

/**
 * Reads the query string; any malformed part throws a `PGRST100` error naming it. `isArgument` tells
 * which names are arguments of the function a GET calls rather than filters.
 */
export function parseQuery(params: URLSearchParams, isArgument: (name: string) => boolean = () => false): RestQuery {
  const query: RestQuery = { select: [{ kind: 'star' }], ...emptyLevel(), embedded: new Map(), plain: [] };
  const levelOf = (path: string[]): LevelQuery => {
    if (path.length === 0) return query;
    const key = path.join('.');
    let level = query.embedded.get(key);
    if (!level) query.embedded.set(key, (level = emptyLevel()));
    return level;
  };
  for (const [key, value] of params) {
    if (key === 'select') query.select = parseSelect(value);
    else if (key === 'order') query.order = parseOrder(value);
    else if (key === 'limit') query.limit = nonNegativeInteger('limit', value);
    else if (key === 'offset') query.offset = nonNegativeInteger('offset', value);
    else if (key === 'columns') query.columns = parseColumnList('columns', value);
    else if (key === 'on_conflict') query.onConflict = parseColumnList('on_conflict', value);
    else if (LOGIC_KEYS.has(key)) query.filters.push(parseLogicTree(key as 'or', value));
    // A value written as a filter (`eq.2`) is a filter even where the name is a parameter's, as the hosted service reads it.
    else if (isArgument(key) && !FILTER_VALUE.test(value)) query.plain.push([key, value]);
    else {
      const parsed = parseParamKey(key);
      const level = levelOf(parsed.path);
      if (parsed.kind === 'filter') level.filters.push(parseFilter(parsed.field, value));
      else if (parsed.kind === 'logic') level.filters.push(parseLogicTree(parsed.key, value));
      else if (parsed.kind === 'order') level.order = parseOrder(value);
      else level[parsed.kind] = nonNegativeInteger(parsed.kind, value);
    }
  }
  return query;
}

/** Reads `Range: 0-9` (items) into offset and limit, when no `limit`/`offset` parameter says otherwise. */
export function applyRangeHeader(query: LevelQuery, range: string | undefined): void {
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

const VALUES: Readonly<Record<string, readonly string[]>> = {
  return: ['minimal', 'headers-only', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
};

/**
 * Reads every `Prefer` header value (comma-separated, possibly repeated). `validTimezone` says whether
 * a `timezone=` names a zone the database knows. `tx=` is not enabled on a hosted project, so it is
 * not understood here either.
 */
export function parsePreferences(header: string | undefined, validTimezone: (name: string) => boolean = () => false): Preferences {
  const prefs: Preferences = { representation: false, headersOnly: false, missingDefault: false, strict: false, applied: [], invalid: [] };
  const seen = new Set<string>();
  for (const raw of (header ?? '').split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const at = part.indexOf('=');
    const name = (at < 0 ? part : part.slice(0, at)).trim();
    const value = at < 0 ? '' : part.slice(at + 1).trim();
    // The first of repeated preferences counts.
    if (seen.has(name)) continue;
    const known = VALUES[name];
    let ok = known ? known.includes(value) : false;
    if (name === 'max-affected') ok = /^\d{1,15}$/.test(value);
    if (name === 'timezone') ok = validTimezone(value);
    if (!ok) {
      prefs.invalid.push(part);
      continue;
    }
    seen.add(name);
    if (name === 'return') {
      prefs.representation = value === 'representation';
      prefs.headersOnly = value === 'headers-only';
    } else if (name === 'count') prefs.count = value as Preferences['count'];
    else if (name === 'resolution') prefs.resolution = value === 'merge-duplicates' ? 'merge' : 'ignore';
    else if (name === 'missing') prefs.missingDefault = value === 'default';
    else if (name === 'handling') prefs.strict = value === 'strict';
    else if (name === 'max-affected') prefs.maxAffected = Number(value);
    else if (name === 'timezone') prefs.timezone = value;
    prefs.applied.push(`${name}=${value}`);
  }
  if (prefs.strict && prefs.invalid.length > 0) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefs.invalid.join(', ')}`);
  }
  // max-affected only counts under strict handling.
  if (!prefs.strict && prefs.maxAffected !== undefined) {
    delete prefs.maxAffected;
    prefs.applied = prefs.applied.filter((p) => !p.startsWith('max-affected='));
  }
  return prefs;
}
