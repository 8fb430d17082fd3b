/**
 * Which base-table column each column of a view shows, read from the view's rewrite rule
 * (`pg_rewrite.ev_action`, the stored query tree): every top-level target entry names the table and
 * column it comes from (`resorigtbl`, `resorigcol`) when it is a plain column reference. Expressions,
 * constants and columns of set operations have none and so take no part in relationships.
 */

export interface ViewColumnOrigin {
  /** The view column's name. */
  name: string;
  /** OID of the relation it comes from, and the column's number there. */
  table: number;
  column: number;
}

/**
 * Calls `visit` with the position of every character that stands directly inside the node opening
 * at `open` (a "{" or "("): nested nodes' openings are visited, their insides are not, and
 * backslash-escaped characters never are.
 */
function eachDirectChild(text: string, open: number, visit: (at: number) => void): void {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch === '{' || ch === '(') {
      if (depth === 1) visit(i);
      depth++;
    } else if (ch === '}' || ch === ')') {
      depth--;
      if (depth === 0) break;
    } else if (depth === 1) visit(i);
  }
}

/** Positions of the `:key` fields of the node that starts at `open` (a "{"), at that node's own depth. */
function fieldsOf(text: string, open: number): Map<string, number> {
  const fields = new Map<string, number>();
  eachDirectChild(text, open, (at) => {
    if (text[at] !== ':') return;
    const m = /^:(\w+) /.exec(text.slice(at, at + 40));
    if (m) fields.set(m[1]!, at + m[0].length);
  });
  return fields;
}

/** The token at `at` (up to a space or a closing bracket), with backslash escapes undone. */
function token(text: string, at: number): string {
  let out = '';
  for (let i = at; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\') out += text[++i] ?? '';
    else if (ch === ' ' || ch === '}' || ch === ')') break;
    else out += ch;
  }
  return out;
}

/** The `{…}` nodes directly inside the list that starts at `at` ("(" then nodes, then ")"). */
function listNodes(text: string, at: number): number[] {
  const nodes: number[] = [];
  if (text[at] !== '(') return nodes;
  eachDirectChild(text, at, (i) => {
    if (text[i] === '{') nodes.push(i);
  });
  return nodes;
}

/** The origins of a view's columns from its `_RETURN` rule's action text; unparseable text gives none. */
export function viewColumnOrigins(action: string): ViewColumnOrigin[] {
  const query = action.indexOf('{QUERY');
  if (query < 0) return [];
  const targets = fieldsOf(action, query).get('targetList');
  if (targets === undefined) return [];
  const origins: ViewColumnOrigin[] = [];
  for (const entry of listNodes(action, targets)) {
    const f = fieldsOf(action, entry);
    const get = (k: string) => (f.has(k) ? token(action, f.get(k)!) : '');
    if (get('resjunk') === 'true') continue;
    const table = Number(get('resorigtbl'));
    const column = Number(get('resorigcol'));
    if (table > 0 && column > 0) origins.push({ name: get('resname'), table, column });
  }
  return origins;
}
