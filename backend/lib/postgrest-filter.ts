/**
 * Parser for the REST URL grammar: filters (`col=eq.x`, `in.(a,"b,c")`, `tags=cs.{a,b}`,
 * `body=fts(simple).cat`), logic trees (`or=(a.eq.1,and(b.eq.2,c.eq.3))`), `select` with embedded
 * resources, spreads, casts, JSON paths and aggregates, `order` and column lists. Pure: text in, tree
 * out. Quoting follows https://docs.postgrest.org/en/stable/references/api/url_grammar.html — inside a
 * list or a logic tree a value may be wrapped in double quotes, where `\` escapes the next character,
 * so commas, parentheses and quotes inside a value never change the structure.
 */

export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';
/** Operators that take `(any)` / `(all)` and then a `{a,b}` list. */
const QUANTIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
/** Operators whose value may be a range literal such as `[1,5)`, which holds a comma. */
const RANGE_VALUED = new Set<string>(['cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj']);

/** One step of a JSON path: `->key` (JSON) or `->>key` (text); a key of digits is an array index. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column, possibly followed by a JSON path. */
export interface FieldPath {
  column: string;
  json: JsonStep[];
}

/** One comparison of a field with a value (a list for `in` and for `(any)`/`(all)`). */
export interface Condition {
  kind: 'condition';
  field: FieldPath;
  negated: boolean;
  operator: Operator;
  quantifier?: 'any' | 'all';
  /** The text search configuration of `fts(english)`. */
  language?: string;
  /** The value as text; a list for `in` and quantified operators; for `is` one of `IsValue`. */
  value: string | string[];
}

/** `and(...)` / `or(...)`, possibly negated. */
export interface LogicNode {
  kind: 'logic';
  operator: 'and' | 'or';
  negated: boolean;
  children: FilterNode[];
}

export type FilterNode = Condition | LogicNode;

const AGGREGATES = ['count', 'sum', 'avg', 'max', 'min'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

/** A field of `select`: a column or JSON path, cast, aggregated, under an optional alias. */
export interface FieldItem {
  kind: 'field';
  field: FieldPath;
  alias?: string;
  /** `col::type`, or for an aggregate the cast of its input. */
  cast?: string;
  aggregate?: Aggregate;
  /** `col.sum()::type`: the cast of the aggregate's result. */
  aggregateCast?: string;
}

/** An embedded resource `alias:name!hint!inner(...)`, or a spread `...name(...)`. */
export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  join?: 'inner' | 'left';
  spread: boolean;
  select: SelectItem[];
}

/** One item of `select`. `count()` alone is a field-less count. */
export type SelectItem = { kind: 'star' } | FieldItem | { kind: 'count'; alias?: string; cast?: string } | EmbedItem;

/** One key of `order`; `relation` names a to-one embedded resource whose column sorts the rows. */
export interface OrderTerm {
  field: FieldPath;
  relation?: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** A request text the grammar does not accept; `message` names the part, `details` says where. */
export class FilterSyntaxError extends Error {
  constructor(
    message: string,
    readonly details: string,
  ) {
    super(message);
    this.name = 'FilterSyntaxError';
  }
}

const OPERATOR_SET = new Set<string>(OPERATORS);
const AGGREGATE_SET = new Set<string>(AGGREGATES);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
// Unquoted names: letters (any script), digits, "_", "$", "-" and spaces, as the grammar allows.
const NAME_CHAR = /[\p{L}\p{N}_$\- ]/u;
// A cast type: one name, possibly with an array suffix (`text`, `int4[]`).
const CAST_TYPE = /^[a-z_][a-z0-9_ ]*(\[\])?/i;

/** A cursor over one parameter's text; every failure names the parameter and the position. */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}
  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(): string {
    return this.text[this.pos] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  fail(expected: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw new FilterSyntaxError(`failed to parse ${this.what}`, `unexpected ${found} at position ${this.pos + 1}, expecting ${expected}`);
  }
  expect(s: string): void {
    if (!this.startsWith(s)) this.fail(`"${s}"`);
    this.pos += s.length;
  }
  skipSpaces(): void {
    while (this.peek() === ' ') this.pos++;
  }
  /** A double-quoted text with backslash escapes; the cursor stands on the opening quote. */
  quoted(): string {
    this.expect('"');
    let out = '';
    for (;;) {
      if (this.done) this.fail('closing "\\""');
      const ch = this.text[this.pos++];
      if (ch === '"') return out;
      if (ch === '\\') {
        if (this.done) this.fail('an escaped character');
        out += this.text[this.pos++];
      } else out += ch;
    }
  }
  /** Characters up to (not including) any of `stops`. */
  until(stops: string): string {
    const start = this.pos;
    while (!this.done && !stops.includes(this.peek())) this.pos++;
    return this.text.slice(start, this.pos);
  }
  /** A name: quoted, or name characters up to a JSON arrow. */
  name(what = 'a column name'): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done && NAME_CHAR.test(this.peek()) && !this.startsWith('->')) this.pos++;
    if (this.pos === start) this.fail(what);
    return this.text.slice(start, this.pos);
  }
  /** A cast type after `::`. */
  castType(): string {
    const m = CAST_TYPE.exec(this.text.slice(this.pos));
    if (!m) this.fail('a type name');
    this.pos += m[0].length;
    return m[0].trim();
  }
}

/** `column->a->>b`: a name and any JSON steps after it. */
function fieldPath(cur: Cursor): FieldPath {
  const column = cur.name();
  const json: JsonStep[] = [];
  while (cur.startsWith('->')) {
    const arrow = cur.startsWith('->>') ? '->>' : '->';
    cur.pos += arrow.length;
    // An array index may be negative; a key is a name.
    const index = /^-?\d+/.exec(cur.text.slice(cur.pos));
    const key = index && !NAME_CHAR.test(cur.text[cur.pos + index[0].length] ?? '') ? index[0] : cur.name('a JSON key');
    if (index && key === index[0]) cur.pos += key.length;
    json.push({ arrow, key });
  }
  return { column, json };
}

/** A value inside a list or a logic tree: quoted (then a "," or ")" must follow), a `{…}` or range literal, or plain up to "," / ")". */
function nestedValue(cur: Cursor, rangeValued = false): string {
  if (cur.peek() === '"') {
    const value = cur.quoted();
    if (!cur.done && !',)'.includes(cur.peek())) cur.fail('"," or ")" after a quoted value');
    return value;
  }
  const open = cur.peek();
  const close = open === '{' ? '}' : rangeValued && (open === '[' || open === '(') ? '])' : '';
  if (close) {
    const start = cur.pos;
    cur.pos++;
    cur.until(close);
    if (cur.done) cur.fail(`"${close[0]}"`);
    cur.pos++;
    return cur.text.slice(start, cur.pos);
  }
  return cur.until(',)');
}

function list(cur: Cursor): string[] {
  cur.expect('(');
  cur.skipSpaces();
  if (cur.peek() === ')') {
    cur.pos++;
    return [];
  }
  const items: string[] = [];
  for (;;) {
    items.push(nestedValue(cur));
    if (cur.peek() === ')') break;
    cur.expect(',');
    cur.skipSpaces();
  }
  cur.expect(')');
  cur.skipSpaces();
  return items;
}

/** The items of a `{a,"b,c"}` list, as `(any)`/`(all)` take them. */
function braceList(cur: Cursor, value: string): string[] {
  if (!value.startsWith('{') || !value.endsWith('}')) throw new FilterSyntaxError(`failed to parse ${cur.what}`, 'expecting a list such as {a,b} after (any) or (all)');
  const inner = new Cursor(`(${value.slice(1, -1)})`, cur.what);
  return list(inner);
}

/** `[not.]op[(any|all)|(lang)].value`; `nested` says whether the value sits inside a logic tree. */
function operation(cur: Cursor, field: FieldPath, nested: boolean): Condition {
  let negated = false;
  if (cur.startsWith('not.')) {
    negated = true;
    cur.pos += 4;
  }
  const opStart = cur.pos;
  while (!cur.done && /[a-z]/.test(cur.peek())) cur.pos++;
  const op = cur.text.slice(opStart, cur.pos);
  if (!OPERATOR_SET.has(op)) {
    cur.pos = opStart;
    cur.fail(`an operator (${OPERATORS.join(', ')})`);
  }
  const operator = op as Operator;
  let quantifier: 'any' | 'all' | undefined;
  let language: string | undefined;
  if (cur.peek() === '(') {
    const modifier = /^\(([A-Za-z_]\w*)\)/.exec(cur.text.slice(cur.pos));
    if (!modifier) cur.fail('"(any)", "(all)" or a text search configuration');
    if (QUANTIFIABLE.has(operator) && (modifier[1] === 'any' || modifier[1] === 'all')) quantifier = modifier[1];
    else if (FTS.has(operator)) language = modifier[1];
    else cur.fail(`"." after ${operator}`);
    cur.pos += modifier[0].length;
  }
  cur.expect('.');
  if (operator === 'in') return { kind: 'condition', field, negated, operator, value: list(cur) };
  let value = nested ? nestedValue(cur, RANGE_VALUED.has(operator)) : cur.text.slice(cur.pos);
  if (!nested) cur.pos = cur.text.length;
  if (operator === 'is') {
    value = value.toLowerCase();
    if (!IS_VALUES.has(value)) throw new FilterSyntaxError(`failed to parse ${cur.what}`, `"is" takes null, not_null, true, false or unknown, not "${value}"`);
  }
  // "*" is accepted as a wildcard alias of "%", which is awkward in URLs.
  const wild = (v: string) => (operator === 'like' || operator === 'ilike' ? v.replaceAll('*', '%') : v);
  const condition: Condition = { kind: 'condition', field, negated, operator, value: wild(value) };
  if (quantifier) {
    condition.quantifier = quantifier;
    condition.value = braceList(cur, value).map(wild);
  }
  if (language) condition.language = language;
  return condition;
}

/** Parses a filter parameter's value (`eq.5`, `not.in.(a,b)`); the whole rest after `op.` is the value. */
export function parseFilter(field: FieldPath | string, text: string): Condition {
  const cur = new Cursor(text, `filter (${text})`);
  const condition = operation(cur, typeof field === 'string' ? { column: field, json: [] } : field, false);
  if (!cur.done) cur.fail('end of input');
  return condition;
}

function logicItems(cur: Cursor): FilterNode[] {
  cur.expect('(');
  const children: FilterNode[] = [];
  for (;;) {
    cur.skipSpaces();
    children.push(logicItem(cur));
    cur.skipSpaces();
    if (cur.peek() === ')') break;
    cur.expect(',');
  }
  cur.expect(')');
  return children;
}

function logicItem(cur: Cursor): FilterNode {
  const group = /^(not\.)?(and|or)\(/.exec(cur.text.slice(cur.pos, cur.pos + 8));
  if (group) {
    cur.pos += group[0].length - 1;
    return { kind: 'logic', operator: group[2] as 'and' | 'or', negated: Boolean(group[1]), children: logicItems(cur) };
  }
  const field = fieldPath(cur);
  cur.expect('.');
  return operation(cur, field, true);
}

/** Parses `or=` / `and=` / `not.or=` / `not.and=` values such as `(a.eq.1,and(b.eq.2,c.eq."x,y"))`. */
export function parseLogicTree(key: 'or' | 'and' | 'not.or' | 'not.and', text: string): LogicNode {
  const cur = new Cursor(text, `logic tree (${text})`);
  const children = logicItems(cur);
  if (!cur.done) cur.fail('end of input');
  return { kind: 'logic', operator: key.endsWith('or') ? 'or' : 'and', negated: key.startsWith('not.'), children };
}

function optionalCast(cur: Cursor): string | undefined {
  if (!cur.startsWith('::')) return undefined;
  cur.pos += 2;
  return cur.castType();
}

/** `name!hint!inner(…)` after the name; the cursor stands on "!" or "(". */
function embedRest(cur: Cursor, name: string, alias: string | undefined, spread: boolean): EmbedItem {
  const item: EmbedItem = { kind: 'embed', name, spread, select: [] };
  if (alias !== undefined) item.alias = alias;
  while (cur.peek() === '!') {
    cur.pos++;
    const word = cur.name('a hint, "inner" or "left"');
    if (word === 'inner' || word === 'left') item.join = word;
    else if (item.hint === undefined) item.hint = word;
    else cur.fail('"(" after the hint');
  }
  cur.expect('(');
  item.select = cur.peek() === ')' ? [] : selectItems(cur);
  cur.expect(')');
  return item;
}

function selectItem(cur: Cursor): SelectItem {
  if (cur.peek() === '*') {
    cur.pos++;
    return { kind: 'star' };
  }
  if (cur.startsWith('...')) {
    cur.pos += 3;
    const name = cur.name('the name of an embedded resource');
    if (cur.peek() !== '(' && cur.peek() !== '!') cur.fail('"(" after a spread resource');
    return embedRest(cur, name, undefined, true);
  }
  let alias: string | undefined;
  let field = fieldPath(cur);
  if (cur.peek() === ':' && !cur.startsWith('::')) {
    if (field.json.length > 0) cur.fail('"," after a JSON path');
    cur.pos++;
    alias = field.column;
    field = fieldPath(cur);
  }
  if ((cur.peek() === '(' || cur.peek() === '!') && field.json.length === 0) {
    if (field.column === 'count' && cur.startsWith('()')) {
      cur.pos += 2;
      const cast = optionalCast(cur);
      return { kind: 'count', ...(alias !== undefined && { alias }), ...(cast !== undefined && { cast }) };
    }
    return embedRest(cur, field.column, alias, false);
  }
  const item: FieldItem = { kind: 'field', field };
  if (alias !== undefined) item.alias = alias;
  const cast = optionalCast(cur);
  if (cast !== undefined) item.cast = cast;
  const agg = /^\.([a-z]+)\(\)/.exec(cur.text.slice(cur.pos));
  if (agg) {
    if (!AGGREGATE_SET.has(agg[1]!)) cur.fail(`an aggregate (${AGGREGATES.join(', ')})`);
    cur.pos += agg[0].length;
    item.aggregate = agg[1] as Aggregate;
    const resultCast = optionalCast(cur);
    if (resultCast !== undefined) item.aggregateCast = resultCast;
  }
  return item;
}

function selectItems(cur: Cursor): SelectItem[] {
  const items: SelectItem[] = [];
  for (;;) {
    cur.skipSpaces();
    items.push(selectItem(cur));
    cur.skipSpaces();
    if (cur.done || cur.peek() === ')') return items;
    cur.expect(',');
  }
}

/** Parses `select=a,b:c,data->x::int,rel!hint!inner(*),...other(x),n:count(),v.sum()`. */
export function parseSelect(text: string): SelectItem[] {
  if (text === '') return [{ kind: 'star' }];
  const cur = new Cursor(text, `select parameter (${text})`);
  const items = selectItems(cur);
  if (!cur.done) cur.fail('"," or end of input');
  return items;
}

/** Parses `order=a.desc.nullslast,data->>k,rel(col).asc` into keys. */
export function parseOrder(text: string): OrderTerm[] {
  const cur = new Cursor(text, `order (${text})`);
  const terms: OrderTerm[] = [];
  for (;;) {
    let field = fieldPath(cur);
    let relation: string | undefined;
    if (cur.peek() === '(' && field.json.length === 0) {
      relation = field.column;
      cur.pos++;
      field = fieldPath(cur);
      cur.expect(')');
    }
    const term: OrderTerm = { field, descending: false };
    if (relation !== undefined) term.relation = relation;
    while (cur.peek() === '.') {
      cur.pos++;
      const word = cur.until('.,');
      if (word === 'asc' || word === 'desc') term.descending = word === 'desc';
      else if (word === 'nullsfirst' || word === 'nullslast') term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else {
        cur.pos -= word.length;
        cur.fail('asc, desc, nullsfirst or nullslast');
      }
    }
    terms.push(term);
    if (cur.done) return terms;
    cur.expect(',');
  }
}

/** Parses a comma-separated list of (optionally quoted) column names: `columns=` and `on_conflict=`. */
export function parseColumnList(what: string, text: string): string[] {
  const cur = new Cursor(text, `${what} (${text})`);
  const names: string[] = [];
  for (;;) {
    cur.skipSpaces();
    names.push(cur.name());
    cur.skipSpaces();
    if (cur.done) return names;
    cur.expect(',');
  }
}

/** What a query-string key addresses: a field filter, a modifier, or a logic tree, on the top level or an embedded resource's path. */
export type ParamKey =
  | { path: string[]; kind: 'filter'; field: FieldPath }
  | { path: string[]; kind: 'order' | 'limit' | 'offset' }
  | { path: string[]; kind: 'logic'; key: 'or' | 'and' | 'not.or' | 'not.and' };

const MODIFIERS = new Set(['order', 'limit', 'offset']);

/** Parses a query-string key: `col`, `data->>k`, `rel.col`, `rel.sub.order`, `rel.or`, `not.or`. */
export function parseParamKey(key: string): ParamKey {
  // Most keys are one plain column name.
  if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(key) && key !== 'or' && key !== 'and') return { path: [], kind: 'filter', field: { column: key, json: [] } };
  const cur = new Cursor(key, `filter column (${key})`);
  const path: string[] = [];
  for (;;) {
    if (cur.startsWith('not.or') || cur.startsWith('not.and')) {
      const logic = cur.text.slice(cur.pos);
      if (logic === 'not.or' || logic === 'not.and') return { path, kind: 'logic', key: logic };
    }
    const field = fieldPath(cur);
    if (cur.done) {
      if (field.json.length === 0 && (field.column === 'or' || field.column === 'and') && key.slice(-field.column.length) === field.column && !key.endsWith('"')) {
        return { path, kind: 'logic', key: field.column };
      }
      if (field.json.length === 0 && MODIFIERS.has(field.column) && path.length > 0 && !key.endsWith('"')) return { path, kind: field.column as 'order' };
      return { path, kind: 'filter', field };
    }
    if (field.json.length > 0) cur.fail('end of input after a JSON path');
    cur.expect('.');
    path.push(field.column);
  }
}
