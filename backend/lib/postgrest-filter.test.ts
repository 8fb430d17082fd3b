import { describe, expect, test } from 'vitest';
import { FilterSyntaxError, parseColumnList, parseFilter, parseLogicTree, parseOrder, parseSelect, type FilterNode } from './postgrest-filter.ts';

const cond = (column: string, operator: string, value: string | string[], negated = false): FilterNode => ({ kind: 'condition', column, operator, value, negated }) as FilterNode;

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
  ])('%s', (text, expected) => {
    expect(parseFilter('c', text)).toEqual(expected);
  });

  test.each(['5', 'eqx.5', 'equals.5', 'is.maybe', 'in.(a', 'in.("a)', 'in.("a"b)', 'in.(a))', 'in.(a)b', 'not.', 'cs.{1}', 'fts.cat', 'like(any).{a}'])(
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
  test.each([
    ['*', [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    ['id,username', [{ kind: 'column', column: 'id' }, { kind: 'column', column: 'username' }]],
    ['name:display_name', [{ kind: 'column', column: 'display_name', alias: 'name' }]],
    ['id,friend:profiles(*)', [{ kind: 'column', column: 'id' }, { kind: 'embed', name: 'profiles' }]],
  ])('select=%s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected.map((item) => ('alias' in item ? item : { ...item, ...(item.kind === 'column' ? { alias: undefined } : {}) })));
  });

  test.each(['id,', 'id::text', 'data->x', ',id'])('refuses select=%s', (text) => {
    expect(() => parseSelect(text)).toThrow(FilterSyntaxError);
  });

  test.each([
    ['created_at', [{ column: 'created_at', descending: false }]],
    ['created_at.desc.nullslast,id.asc', [{ column: 'created_at', descending: true, nulls: 'last' }, { column: 'id', descending: false }]],
    ['a.nullsfirst', [{ column: 'a', descending: false, nulls: 'first' }]],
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
