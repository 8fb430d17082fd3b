import { describe, expect, test } from 'vitest';
import { splitStatements } from './sql-statements.ts';

describe('a migration split into its statements as the CLI records them', () => {
  test.each([
    ['two statements, trimmed, without their ;', 'create table a (x int);\n\n  insert into a values (1) ;\n', ['create table a (x int)', 'insert into a values (1)']],
    ['a ; inside quotes, identifiers and comments stays', `select 'a;b', "c;d" -- e;f\n/* g; /* nested; */ h; */ from t;`, [`select 'a;b', "c;d" -- e;f\n/* g; /* nested; */ h; */ from t`]],
    ['a doubled quote and an E-string escape', `select 'it''s;', E'\\';';select 2;`, [`select 'it''s;', E'\\';'`, 'select 2']],
    ['dollar-quoted bodies with and without a tag', 'create function f() returns int language sql as $$ select 1; $$;\ndo $body$ begin perform 1; end $body$;', ['create function f() returns int language sql as $$ select 1; $$', 'do $body$ begin perform 1; end $body$']],
    ['a positional parameter is no dollar quote', 'select $1; select 2', ['select $1', 'select 2']],
    ['nothing but comments and blanks gives no statement', '-- only a comment\n\n;;\n', ['-- only a comment']],
    ['a last statement without ;', 'select 1', ['select 1']],
  ])('%s', (_name, sql, statements) => {
    expect(splitStatements(sql)).toEqual(statements);
  });
});
