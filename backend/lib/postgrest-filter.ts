/**
 * Parser for the REST URL grammar: filters (`col=eq.x`, `in.(a,"b,c")`), logic trees
 * (`or=(a.eq.1,and(b.eq.2,c.eq.3))`), `select`, `order` and column lists. Pure: text in, tree out.
 * Quoting follows https://docs.postgrest.org/en/stable/references/api/url_grammar.html — inside a
 * list or a logic tree a value may be wrapped in double quotes, where `\` escapes the next character,
 * so commas, parentheses and quotes inside a value never change the structure.
 */

export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct'] as const;
export type Operator = (typeof OPERATORS)[number];
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/** One comparison of a column with a value (or a list, for `in`). */
export interface Condition {
  kind: 'condition';
  column: string;
  negated: boolean;
  operator: Operator;
  /** The value as text; for `in` the list; for `is` one of `IsValue`. */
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

/** One item of `select`: a column (or `*`) under an optional alias, or an embedded resource. */
export type SelectItem = { kind: 'column'; column: string; alias?: string } | { kind: 'star' } | { kind: 'embed'; name: string };

/** One key of `order`. */
export interface OrderTerm {
  column: string;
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
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
// Unquoted names: letters (any script), digits, "_", "$", "-" and spaces, as the grammar allows.
const NAME_CHAR = /[\p{L}\p{N}_$\- ]/u;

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
  name(): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done && NAME_CHAR.test(this.peek())) this.pos++;
    if (this.pos === start) this.fail('a column name');
    return this.text.slice(start, this.pos);
  }
}

/** A value inside a list or a logic tree: quoted (then a "," or ")" must follow) or plain up to "," / ")". */
function nestedValue(cur: Cursor): string {
  if (cur.peek() === '"') {
    const value = cur.quoted();
    if (!cur.done && !',)'.includes(cur.peek())) cur.fail('"," or ")" after a quoted value');
    return value;
  }
  if (cur.peek() === '{') {
    const start = cur.pos;
    cur.until('}');
    cur.expect('}');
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

/** `[not.]op.value`; `nested` says whether the value sits inside a logic tree. */
function operation(cur: Cursor, column: string, nested: boolean): Condition {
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
  cur.expect('.');
  if (operator === 'in') return { kind: 'condition', column, negated, operator, value: list(cur) };
  let value = nested ? nestedValue(cur) : cur.text.slice(cur.pos);
  if (!nested) cur.pos = cur.text.length;
  if (operator === 'is') {
    value = value.toLowerCase();
    if (!IS_VALUES.has(value)) throw new FilterSyntaxError(`failed to parse ${cur.what}`, `"is" takes null, not_null, true, false or unknown, not "${value}"`);
  }
  // "*" is accepted as a wildcard alias of "%", which is awkward in URLs.
  if (operator === 'like' || operator === 'ilike') value = value.replaceAll('*', '%');
  return { kind: 'condition', column, negated, operator, value };
}

/** Parses a filter parameter's value (`eq.5`, `not.in.(a,b)`); the whole rest after `op.` is the value. */
export function parseFilter(column: string, text: string): Condition {
  const cur = new Cursor(text, `filter (${text})`);
  const condition = operation(cur, column, false);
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
  const column = cur.name();
  cur.expect('.');
  return operation(cur, column, true);
}

/** Parses `or=` / `and=` / `not.or=` / `not.and=` values such as `(a.eq.1,and(b.eq.2,c.eq."x,y"))`. */
export function parseLogicTree(key: 'or' | 'and' | 'not.or' | 'not.and', text: string): LogicNode {
  const cur = new Cursor(text, `logic tree (${text})`);
  const children = logicItems(cur);
  if (!cur.done) cur.fail('end of input');
  return { kind: 'logic', operator: key.endsWith('or') ? 'or' : 'and', negated: key.startsWith('not.'), children };
}

/** Parses `select=a,b:c,*`; an embedded resource `rel(...)` is reported as such for the caller to refuse. */
export function parseSelect(text: string): SelectItem[] {
  const cur = new Cursor(text, `select parameter (${text})`);
  const items: SelectItem[] = [];
  if (text === '') return [{ kind: 'star' }];
  for (;;) {
    if (cur.peek() === '*') {
      cur.pos++;
      items.push({ kind: 'star' });
    } else {
      let column = cur.name();
      let alias: string | undefined;
      if (cur.peek() === ':' && !cur.startsWith('::')) {
        cur.pos++;
        alias = column;
        column = cur.name();
      }
      if (cur.peek() === '(' || cur.peek() === '!') {
        items.push({ kind: 'embed', name: column });
        return items;
      }
      if (cur.startsWith('::') || cur.startsWith('->')) cur.fail('"," (casts and JSON paths are not supported)');
      items.push({ kind: 'column', column, alias });
    }
    if (cur.done) return items;
    cur.expect(',');
  }
}

/** Parses `order=a.desc.nullslast,b` into keys. */
export function parseOrder(text: string): OrderTerm[] {
  const cur = new Cursor(text, `order (${text})`);
  const terms: OrderTerm[] = [];
  for (;;) {
    const term: OrderTerm = { column: cur.name(), descending: false };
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
