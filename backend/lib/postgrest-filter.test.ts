import { describe, expect, test } from 'vitest';
import { FilterSyntaxError, parseColumnList, parseFilter, parseLogicTree, parseOrder, parseParamKey, parseSelect, type FilterNode } from './postgrest-filter.ts';

const col = (column: string, ...json: ['->' | '->>', string][]) => ({ column, json: json.map(([arrow, key]) => ({ arrow, key })) });
const cond = (column: string, operator: string, value: string | string[], negated = false, extra: object = {}): FilterNode =>
  ({ kind: 'condition', field: col(column), operator, value, negated, ...extra }) as FilterNode;

describe('a filter parameter', () => {
  test.each([
    ['eq.5', cond('c', 'eq', '5')],
    ['neq.a,b(c)"d\\', cond('c', 'neq', 'a,b(c)"d\\')], // top level: the whole rest is the value, taken literally
    ['eq."quoted"', cond('c', 'eq', '"quoted"')],
    ['eq.', cond('c', 'eq', '')],
    ['gte.2024-01-01T00:00:00Z', cond('c', 'gte', '2024-01-01T00:00:00Z')],
    ['ilike.*50%_off*', cond('c', 'ilike', '%50%_off%')],
    ['like.a\\%b', cond('c', 'like', 'a\\%b')],
    ['is.NULL', cond('c', 'is', 'null')],
    ['not.is.true', cond('c', 'is', 'true', true)],
    ['in.(1,2,3)', cond('c', 'in', ['1', '2', '3'])],
    ['in.()', cond('c', 'in', [])],
    ['in.("a,b","c)d","e\\"f","g\\\\h",plain)', cond('c', 'in', ['a,b', 'c)d', 'e"f', 'g\\h', 'plain'])],
    ['in.(a"b)', cond('c', 'in', ['a"b'])],
    ['in.(a, b)', cond('c', 'in', ['a', 'b'])],
    ['not.in.(x)', cond('c', 'in', ['x'], true)],
    ['isdistinct.7', cond('c', 'isdistinct', '7')],
    ['cs.{a,b}', cond('c', 'cs', '{a,b}')],
    ['ov.[1,5)', cond('c', 'ov', '[1,5)')],
    ['adj.(1,3]', cond('c', 'adj', '(1,3]')],
    ['fts.cat & dog', cond('c', 'fts', 'cat & dog')],
    ['not.wfts(english).cat -dog', cond('c', 'wfts', 'cat -dog', true, { language: 'english' })],
    ['like(any).{a*,"b,c"}', cond('c', 'like', ['a%', 'b,c'], false, { quantifier: 'any' })],
    ['gt(all).{1,2}', cond('c', 'gt', ['1', '2'], false, { quantifier: 'all' })],
  ])('%s', (text, expected) => {
    expect(parseFilter('c', text)).toEqual(expected);
  });

  test.each(['5', 'eqx.5', 'equals.5', 'is.maybe', 'in.(a', 'in.("a)', 'in.("a"b)', 'in.(a))', 'in.(a)b', 'not.', 'like(any).a', 'in(any).{a}', 'cs(any).{a}', 'fts(x y).a', 'eq(some).{a}'])(
    'refuses %s',
    (text) => {
      expect(() => parseFilter('c', text)).toThrow(FilterSyntaxError);
    },
  );
});

describe('a logic tree', () => {
  const a = '11111111-1111-1111-1111-111111111111';
  const b = '22222222-2222-2222-2222-222222222222';
  test.each<[string, 'or' | 'and' | 'not.or' | 'not.and', string, FilterNode]>([
    [
      'the pair read',
      'or',
      `(and(from_user_id.eq.${a},to_user_id.eq.${b}),and(from_user_id.eq.${b},to_user_id.eq.${a}))`,
      {
        kind: 'logic',
        operator: 'or',
        negated: false,
        children: [
          { kind: 'logic', operator: 'and', negated: false, children: [cond('from_user_id', 'eq', a), cond('to_user_id', 'eq', b)] },
          { kind: 'logic', operator: 'and', negated: false, children: [cond('from_user_id', 'eq', b), cond('to_user_id', 'eq', a)] },
        ],
      },
    ],
    [
      'quoted values holding every structural character',
      'or',
      '(username.ilike."%a,b)c(d\\"e\\\\f%",display_name.ilike."x")',
      { kind: 'logic', operator: 'or', negated: false, children: [cond('username', 'ilike', '%a,b)c(d"e\\f%'), cond('display_name', 'ilike', 'x')] },
    ],
    [
      'a quoted value that looks like a filter stays a value',
      'or',
      '(id.eq."1,id.neq.0")',
      { kind: 'logic', operator: 'or', negated: false, children: [cond('id', 'eq', '1,id.neq.0')] },
    ],
    [
      'negations, in-lists and spaces after commas',
      'not.and',
      '(a.not.eq.1, b.in.("x,y",z), not.or(c.is.null,d.gt.2))',
      {
        kind: 'logic',
        operator: 'and',
        negated: true,
        children: [
          cond('a', 'eq', '1', true),
          cond('b', 'in', ['x,y', 'z']),
          { kind: 'logic', operator: 'or', negated: true, children: [cond('c', 'is', 'null'), cond('d', 'gt', '2')] },
        ],
      },
    ],
    ['a quoted column name', 'and', '("odd.name".eq.1)', { kind: 'logic', operator: 'and', negated: false, children: [cond('odd.name', 'eq', '1')] }],
    [
      'a range value holding a comma, a JSON path and a brace list',
      'or',
      '(during.ov.[1,5),data->>k.eq.v,tags.cs.{a,b})',
      {
        kind: 'logic',
        operator: 'or',
        negated: false,
        children: [cond('during', 'ov', '[1,5)'), { kind: 'condition', field: col('data', ['->>', 'k']), operator: 'eq', value: 'v', negated: false }, cond('tags', 'cs', '{a,b}')],
      },
    ],
  ])('%s', (_name, key, text, expected) => {
    expect(parseLogicTree(key, text)).toEqual(expected);
  });

  test.each([
    ['no parentheses', 'a.eq.1'],
    ['unclosed group', '(a.eq.1'],
    ['unclosed nested group', '(and(a.eq.1,b.eq.2)'],
    ['trailing text', '(a.eq.1)x'],
    ['text after a quoted value', '(a.eq."1"x)'],
    ['unterminated quote', '(a.eq."1)'],
    ['dangling backslash', '(a.eq."1\\'],
    ['missing operator', '(a.1)'],
    ['empty group', '()'],
    ['a structural parenthesis inside an unquoted value', '(a.eq.x),b.eq.y)'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseLogicTree('or', text)).toThrow(FilterSyntaxError);
  });
});

describe('select, order and column lists', () => {
  const field = (column: string, extra: object = {}) => ({ kind: 'field', field: col(column), ...extra });
  test.each<[string, unknown]>([
    ['*', [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    ['id,username', [field('id'), field('username')]],
    ['name:display_name', [field('display_name', { alias: 'name' })]],
    ['id,friend:profiles(*)', [field('id'), { kind: 'embed', name: 'profiles', alias: 'friend', spread: false, select: [{ kind: 'star' }] }]],
    [
      'title,director:directors!billing!inner(id,last_name),...roles(character),nominations()',
      [
        field('title'),
        { kind: 'embed', name: 'directors', alias: 'director', hint: 'billing', join: 'inner', spread: false, select: [field('id'), field('last_name')] },
        { kind: 'embed', name: 'roles', spread: true, select: [field('character')] },
        { kind: 'embed', name: 'nominations', spread: false, select: [] },
      ],
    ],
    ['id::text,data->a->>b,x:data->0', [field('id', { cast: 'text' }), { kind: 'field', field: col('data', ['->', 'a'], ['->>', 'b']) }, { kind: 'field', field: col('data', ['->', '0']), alias: 'x' }]],
    ['count(),total:amount.sum()::int,amount::numeric.avg()', [{ kind: 'count' }, field('amount', { alias: 'total', aggregate: 'sum', aggregateCast: 'int' }), field('amount', { cast: 'numeric', aggregate: 'avg' })]],
  ])('select=%s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  test.each(['id,', ',id', 'id::', 'a(b', 'a.median()', '...a', 'data->>k:alias', 'x!a!b(*)'])('refuses select=%s', (text) => {
    expect(() => parseSelect(text)).toThrow(FilterSyntaxError);
  });

  test.each<[string, unknown]>([
    ['created_at', [{ field: col('created_at'), descending: false }]],
    ['created_at.desc.nullslast,id.asc', [{ field: col('created_at'), descending: true, nulls: 'last' }, { field: col('id'), descending: false }]],
    ['a.nullsfirst', [{ field: col('a'), descending: false, nulls: 'first' }]],
    ['data->>k.desc,directors(last_name)', [{ field: col('data', ['->>', 'k']), descending: true }, { field: col('last_name'), relation: 'directors', descending: false }]],
  ])('order=%s', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  test.each(['a.up', 'a.desc;drop', 'a,', '.asc'])('refuses order=%s', (text) => {
    expect(() => parseOrder(text)).toThrow(FilterSyntaxError);
  });

  test.each([
    ['"user_id","friend_id"', ['user_id', 'friend_id']],
    ['user_id, registration_id', ['user_id', 'registration_id']],
    ['"we\\"ird"', ['we"ird']],
  ])('column list %s', (text, expected) => {
    expect(parseColumnList('columns', text)).toEqual(expected);
  });

  test.each(['', 'a,,b', '"a'])('refuses column list %s', (text) => {
    expect(() => parseColumnList('columns', text)).toThrow(FilterSyntaxError);
  });
});

describe('query-string keys', () => {
  test.each<[string, unknown]>([
    ['id', { path: [], kind: 'filter', field: col('id') }],
    ['data->>k', { path: [], kind: 'filter', field: col('data', ['->>', 'k']) }],
    ['roles.character', { path: ['roles'], kind: 'filter', field: col('character') }],
    ['roles.actors.order', { path: ['roles', 'actors'], kind: 'order' }],
    ['roles.limit', { path: ['roles'], kind: 'limit' }],
    ['roles.or', { path: ['roles'], kind: 'logic', key: 'or' }],
    ['roles.not.and', { path: ['roles'], kind: 'logic', key: 'not.and' }],
    ['"odd.name"', { path: [], kind: 'filter', field: col('odd.name') }],
    ['"limit"', { path: [], kind: 'filter', field: col('limit') }],
  ])('%s', (key, expected) => {
    expect(parseParamKey(key)).toEqual(expected);
  });

  test.each(['a;b', 'a.', 'data->>k.x'])('refuses %s', (key) => {
    expect(() => parseParamKey(key)).toThrow(FilterSyntaxError);
  });
});
