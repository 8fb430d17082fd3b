import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';
import { LOOSE_AUTH_LIMITS } from '../testing/loose-auth-limits.ts';

// The REST endpoint against a small library schema of its own: requests as the client library sends
// them, answers as the hosted REST service gives them (status, body, headers, error shape).

let service: TestService;

const SCHEMA = `
create schema library;
create schema archive;
create table library.authors (id int primary key, name text not null, mentor_id int constraint authors_mentor_fk references library.authors (id));
create table library.books (
  id int primary key, title text not null,
  author_id int not null constraint books_author_fk references library.authors (id),
  editor_id int constraint books_editor_fk references library.authors (id),
  tags text[], summary tsvector, meta jsonb, printed int4range, price numeric
);
create table library.covers (book_id int primary key references library.books (id), color text);
create table library.readers (id int primary key, name text);
create table library.loans (reader_id int references library.readers (id), book_id int references library.books (id), due date, primary key (reader_id, book_id));
create table library.vault (secret text);
create view library.book_titles as select id, title, author_id from library.books;
create function library.books_by(author int) returns setof library.books language sql stable as $$ select * from library.books where author_id = author $$;
create function library.add(a int, b int) returns int language sql immutable as $$ select a + b $$;
create function library.tag_list() returns setof text language sql stable as $$ select unnest(array['x', 'y', 'z']) $$;
create function library.stats(out books bigint, out authors bigint) language sql stable as $$ select (select count(*) from library.books), (select count(*) from library.authors) $$;
create function library.touch() returns void language sql volatile as $$ update library.readers set name = name $$;
create function library.echo(jsonb) returns jsonb language sql immutable as $$ select $1 $$;
create function library.vault_size() returns bigint language sql stable security definer as $$ select count(*) from library.vault $$;
create function library.make_reader(name text) returns int language plpgsql volatile as $$
begin
  insert into library.readers values (10, name);
  perform set_config('response.status', '201', true);
  perform set_config('response.headers', '[{"Location": "/readers?id=eq.10"}]', true);
  return 10;
end $$;
create function library.bad_headers() returns int language plpgsql stable as $$
begin
  perform set_config('response.headers', '[{"X-A": "1\\r\\nSet-Cookie: x"}]', true);
  return 1;
end $$;
create function library.shout(library.books) returns text language sql stable as $$ select upper($1.title) $$;
create function library.staff_only() returns int language sql immutable as $$ select 1 $$;
revoke execute on function library.staff_only() from public;
grant execute on function library.staff_only() to service_role;
create table archive.books (id int primary key, title text);
insert into library.authors values (1, 'Ann', null), (2, 'Bo', 1), (3, 'Cy', 1);
insert into library.books values
  (1, 'Cats', 1, 2, '{pets,home}', to_tsvector('simple', 'cats purr softly'), '{"a": {"b": "x"}, "n": 1}', '[1,5)', 10),
  (2, 'Dogs', 1, null, '{pets}', to_tsvector('simple', 'dogs bark loudly'), '{"a": {"b": "y"}, "n": 2}', '[5,9)', 20),
  (3, 'Stars', 2, 1, '{space}', to_tsvector('simple', 'stars shine'), '{"n": 3}', '[10,20)', 30);
insert into library.covers values (1, 'red');
insert into library.readers values (1, 'Rae'), (2, 'Sol');
insert into library.loans values (1, 1, '2027-01-01'), (1, 3, '2027-01-02'), (2, 1, '2027-01-03');
insert into library.vault values ('a'), ('b');
insert into archive.books values (1, 'Old');
grant usage on schema library, archive to anon, authenticated, service_role;
grant select, insert, update, delete on all tables in schema library, archive to anon, authenticated, service_role;
revoke all on library.vault from anon, authenticated;
analyze library.authors;
analyze library.books;
`;

beforeAll(async () => {
  // The exposed schemas and the row limit come from the settings, as on a hosted project.
  service = await startTestService({ projectOverrides: { ...LOOSE_AUTH_LIMITS, api: { schemas: ['library', 'archive'], max_rows: 2 } } });
  await service.db.pg.exec(SCHEMA);
  // Aggregates are off on a hosted project until the authenticator role allows them.
  await service.db.pg.exec(`
    do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticator') then create role authenticator nologin noinherit; end if;
    end $$;
    do $$ begin
      -- For this database only: others on the same server (other test files) keep the default.
      execute format('alter role authenticator in database %I set pgrst.db_aggregates_enabled = %L', current_database(), 'true');
    end $$`);
});

afterAll(async () => {
  await service?.stop();
});

interface Case {
  name: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** Call as anon (the publishable key alone) instead of the service role. */
  anon?: boolean;
  status: number;
  /** The whole JSON body, or the exact text for a non-JSON answer. */
  json?: unknown;
  text?: string;
  /** Headers the answer must carry (a RegExp matches the value). */
  expectHeaders?: Record<string, string | RegExp>;
}

async function send(c: Pick<Case, 'path' | 'method' | 'headers' | 'body' | 'anon'>) {
  const key = c.anon ? service.keys.publishable_key : service.keys.secret_key;
  const headers: Record<string, string> = { apikey: key, ...(c.anon ? {} : { Authorization: `Bearer ${key}` }), ...c.headers };
  if (c.body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${service.url}/rest/v1/${c.path}`, { method: c.method ?? 'GET', headers, ...(c.body !== undefined && { body: JSON.stringify(c.body) }) });
}

async function check(c: Case): Promise<void> {
  const res = await send(c);
  const text = await res.text();
  expect({ status: res.status, text }).toMatchObject({ status: c.status });
  if (c.json !== undefined) expect(JSON.parse(text)).toEqual(c.json);
  if (c.text !== undefined) expect(text).toBe(c.text);
  for (const [name, value] of Object.entries(c.expectHeaders ?? {})) {
    if (value instanceof RegExp) expect(res.headers.get(name)).toMatch(value);
    else expect(res.headers.get(name)).toBe(value);
  }
}

const err = (code: string, message: string, details: unknown = null, hint: string | null = null) => ({ code, message, details, hint });

const embedding: Case[] = [
  {
    name: 'to-one along a named key',
    path: 'books?select=title,author:authors!books_author_fk(name)&order=id',
    status: 200,
    json: [{ title: 'Cats', author: { name: 'Ann' } }, { title: 'Dogs', author: { name: 'Ann' } }],
  },
  {
    name: 'to-one by the key column as hint, null when the key is null',
    path: 'books?select=title,editor:authors!editor_id(name)&id=in.(2,3)&order=id',
    status: 200,
    json: [{ title: 'Dogs', editor: null }, { title: 'Stars', editor: { name: 'Ann' } }],
  },
  {
    name: 'two keys to one table need a hint',
    path: 'books?select=title,authors(name)',
    status: 300,
    json: err(
      'PGRST201',
      "Could not embed because more than one relationship was found for 'books' and 'authors'",
      [
        { cardinality: 'many-to-one', embedding: 'books with authors', relationship: 'books_author_fk using books(author_id) and authors(id)' },
        { cardinality: 'many-to-one', embedding: 'books with authors', relationship: 'books_editor_fk using books(editor_id) and authors(id)' },
      ],
      "Try changing 'authors' to one of the following: 'authors!books_author_fk', 'authors!books_editor_fk'. Find the desired relationship in the 'details' key.",
    ),
  },
  {
    name: 'to-many with embedded order',
    path: 'authors?select=name,books!books_author_fk(title)&books.order=id&order=id',
    status: 200,
    json: [{ name: 'Ann', books: [{ title: 'Cats' }, { title: 'Dogs' }] }, { name: 'Bo', books: [{ title: 'Stars' }] }],
  },
  {
    name: 'one-to-one through a unique key is an object',
    path: 'books?select=title,covers(color)&order=id',
    status: 200,
    json: [{ title: 'Cats', covers: { color: 'red' } }, { title: 'Dogs', covers: null }],
  },
  {
    name: 'many-to-many through the join table',
    path: 'readers?select=name,books(title)&books.order=id&order=id',
    status: 200,
    json: [{ name: 'Rae', books: [{ title: 'Cats' }, { title: 'Stars' }] }, { name: 'Sol', books: [{ title: 'Cats' }] }],
  },
  {
    name: 'the join table itself, with a spread of its to-one end',
    path: 'readers?select=name,loans(due,...books(title))&loans.order=book_id&id=eq.1',
    status: 200,
    json: [{ name: 'Rae', loans: [{ due: '2027-01-01', title: 'Cats' }, { due: '2027-01-02', title: 'Stars' }] }],
  },
  {
    name: 'a self reference is ambiguous both ways',
    path: 'authors?select=name,authors(name)',
    status: 300,
    json: err(
      'PGRST201',
      "Could not embed because more than one relationship was found for 'authors' and 'authors'",
      [
        { cardinality: 'many-to-one', embedding: 'authors with authors', relationship: 'authors_mentor_fk using authors(mentor_id) and authors(id)' },
        { cardinality: 'one-to-many', embedding: 'authors with authors', relationship: 'authors_mentor_fk using authors(id) and authors(mentor_id)' },
      ],
      "Try changing 'authors' to one of the following: 'authors!authors_mentor_fk', 'authors!authors_mentor_fk'. Find the desired relationship in the 'details' key.",
    ),
  },
  {
    name: 'a spread of a to-one resource with an alias inside',
    path: 'books?select=title,...authors!books_author_fk(author:name)&id=eq.3',
    status: 200,
    json: [{ title: 'Stars', author: 'Bo' }],
  },
  {
    name: '!inner with a filter on the embedded resource filters the top level',
    path: 'authors?select=name,books!books_author_fk!inner(title)&books.title=eq.Stars',
    status: 200,
    json: [{ name: 'Bo', books: [{ title: 'Stars' }] }],
  },
  {
    name: 'without !inner the filter only empties the embedded list',
    path: 'authors?select=name,books!books_author_fk(title)&books.title=eq.Stars&order=id',
    status: 200,
    json: [{ name: 'Ann', books: [] }, { name: 'Bo', books: [{ title: 'Stars' }] }],
  },
  {
    name: 'limit and order inside the embedded resource',
    path: 'authors?select=name,books!books_author_fk(title)&books.order=title.desc&books.limit=1&id=eq.1',
    status: 200,
    json: [{ name: 'Ann', books: [{ title: 'Dogs' }] }],
  },
  {
    name: 'an empty embed with is.null is an anti-join',
    path: 'authors?select=name,books!books_author_fk()&books=is.null',
    status: 200,
    json: [{ name: 'Cy' }],
  },
  {
    name: 'an empty embed with not.is.null keeps the rows that have one',
    path: 'authors?select=name,books!books_author_fk()&books=not.is.null&order=id',
    status: 200,
    json: [{ name: 'Ann' }, { name: 'Bo' }],
  },
  {
    name: 'ordering by a column of a to-one resource',
    path: 'books?select=title,authors!books_author_fk(name)&order=authors(name).desc,id',
    status: 200,
    json: [{ title: 'Stars', authors: { name: 'Bo' } }, { title: 'Cats', authors: { name: 'Ann' } }],
  },
  {
    name: 'embedding in the rows a write returns',
    path: 'covers?select=color,books(title)',
    method: 'POST',
    headers: { Prefer: 'return=representation' },
    body: { book_id: 2, color: 'blue' },
    status: 201,
    json: [{ color: 'blue', books: { title: 'Dogs' } }],
  },
  {
    name: 'a view reads and filters like a table',
    path: 'book_titles?select=title&author_id=eq.1&order=title.desc',
    status: 200,
    json: [{ title: 'Dogs' }, { title: 'Cats' }],
  },
  {
    name: 'a view embeds along the keys of the table it shows',
    path: 'book_titles?select=title,authors(name),covers(color)&id=eq.1',
    status: 200,
    json: [{ title: 'Cats', authors: { name: 'Ann' }, covers: { color: 'red' } }],
  },
  {
    name: 'a table embeds a view that shows the key',
    path: 'authors?select=name,book_titles(title)&id=eq.2',
    status: 200,
    json: [{ name: 'Bo', book_titles: [{ title: 'Stars' }] }],
  },
  {
    name: 'no key between the two',
    path: 'readers?select=name,authors(name)',
    status: 400,
    json: err(
      'PGRST200',
      "Could not find a relationship between 'readers' and 'authors' in the schema cache",
      "Searched for a foreign key relationship between 'readers' and 'authors' in the schema 'library', but no matches were found.",
    ),
  },
  {
    name: 'a hint that matches no key',
    path: 'books?select=title,authors!nope(name)',
    status: 400,
    json: err(
      'PGRST200',
      "Could not find a relationship between 'books' and 'authors' in the schema cache",
      "Searched for a foreign key relationship between 'books' and 'authors' using the hint 'nope' in the schema 'library', but no matches were found.",
    ),
  },
  {
    name: 'a filter on a resource the select does not embed',
    path: 'books?select=title&authors.name=eq.Ann',
    status: 400,
    json: err('PGRST108', "'authors' is not an embedded resource in this request", null, "Verify that 'authors' is included in the 'select' query parameter."),
  },
  {
    name: 'a spread of a to-many resource',
    path: 'authors?select=name,...books!books_author_fk(title)',
    status: 400,
    json: err('PGRST119', "A spread operation on 'books' is not possible", "'authors' and 'books' do not form a many-to-one or one-to-one relationship"),
  },
  {
    name: 'ordering by a to-many resource',
    path: 'authors?select=name,books!books_author_fk(title)&order=books(title)',
    status: 400,
    json: err('PGRST118', "A related order on 'books' is not possible", "'authors' and 'books' do not form a many-to-one or one-to-one relationship"),
  },
  {
    name: 'an operator other than is.null on an embedded resource',
    path: 'authors?select=name,books!books_author_fk(title)&books=eq.1',
    status: 400,
    json: err('PGRST120', "Bad operator on the 'books' embedded resource", 'Only is null or not is null filters are allowed on embedded resources'),
  },
];

const functions: Case[] = [
  { name: 'a scalar result by POST', path: 'rpc/add', method: 'POST', body: { a: 1, b: 2 }, status: 200, text: '3' },
  { name: 'a scalar result by GET', path: 'rpc/add?a=40&b=2', status: 200, text: '42' },
  {
    name: 'a set of rows with select, filter and order',
    path: 'rpc/books_by?author=1&select=title&order=title.desc&title=neq.Cats',
    status: 200,
    json: [{ title: 'Dogs' }],
  },
  {
    name: 'a set of rows embedding along the returned table',
    path: 'rpc/books_by?author=2&select=title,authors!books_author_fk(name)',
    status: 200,
    json: [{ title: 'Stars', authors: { name: 'Bo' } }],
  },
  {
    name: 'a counted page of a set',
    path: 'rpc/books_by?author=1&select=id&order=id',
    headers: { Prefer: 'count=exact', Range: '0-0' },
    status: 206,
    json: [{ id: 1 }],
    expectHeaders: { 'Content-Range': '0-0/2' },
  },
  { name: 'a set of scalars, capped by max_rows', path: 'rpc/tag_list', status: 200, json: ['x', 'y'] },
  { name: 'a record of OUT parameters is one object', path: 'rpc/stats', status: 200, json: { books: 3, authors: 3 } },
  { name: 'one unnamed jsonb parameter takes the whole body', path: 'rpc/echo', method: 'POST', body: { x: [1, 2] }, status: 200, json: { x: [1, 2] } },
  { name: 'a void function by POST', path: 'rpc/touch', method: 'POST', body: {}, status: 204, text: '' },
  {
    name: 'a function that writes, called by GET, runs read-only',
    path: 'rpc/touch',
    status: 405,
    json: err('25006', 'cannot execute UPDATE in a read-only transaction'),
  },
  { name: 'security definer reads what the caller may not', path: 'rpc/vault_size', anon: true, status: 200, text: '2' },
  { name: 'the table behind it stays closed', path: 'vault', anon: true, status: 401, json: err('42501', 'permission denied for table vault') },
  { name: 'EXECUTE not granted', path: 'rpc/staff_only', anon: true, status: 401, json: err('42501', 'permission denied for function staff_only') },
  { name: 'EXECUTE granted', path: 'rpc/staff_only', status: 200, text: '1' },
  {
    name: 'the status and headers a function sets',
    path: 'rpc/make_reader',
    method: 'POST',
    body: { name: 'Wes' },
    status: 201,
    text: '10',
    expectHeaders: { Location: '/readers?id=eq.10' },
  },
  {
    name: 'headers a function sets that could split the answer',
    path: 'rpc/bad_headers',
    status: 500,
    json: err('PGRST111', 'response.headers guc must be a JSON array composed of objects with a single key and a string value'),
  },
  {
    name: 'an unknown function',
    path: 'rpc/nope',
    method: 'POST',
    body: {},
    status: 404,
    json: err(
      'PGRST202',
      'Could not find the function library.nope without parameters in the schema cache',
      'Searched for the function library.nope without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    ),
  },
  {
    name: 'arguments that match no overload',
    path: 'rpc/add?a=1',
    status: 404,
    json: err(
      'PGRST202',
      'Could not find the function library.add(a) in the schema cache',
      'Searched for the function library.add with parameter a, but no matches were found in the schema cache.',
      'Perhaps you meant to call the function library.add(a, b)',
    ),
  },
  {
    name: 'a parameter\u2019s name with a filter for its value is a filter',
    path: 'rpc/add?a=1&b=eq.2',
    status: 404,
    json: err(
      'PGRST202',
      'Could not find the function library.add(a) in the schema cache',
      'Searched for the function library.add with parameter a, but no matches were found in the schema cache.',
      'Perhaps you meant to call the function library.add(a, b)',
    ),
  },
  { name: 'another method', path: 'rpc/add', method: 'PATCH', body: {}, status: 405, json: err('PGRST101', 'Cannot use the PATCH method on RPC') },
];

const filters: Case[] = [
  { name: 'cs on an array', path: 'books?select=id&tags=cs.{pets}&order=id', status: 200, json: [{ id: 1 }, { id: 2 }] },
  { name: 'cd on an array', path: 'books?select=id&tags=cd.{pets,home,x}&order=id', status: 200, json: [{ id: 1 }, { id: 2 }] },
  { name: 'ov on an array', path: 'books?select=id&tags=ov.{space,home}&order=id', status: 200, json: [{ id: 1 }, { id: 3 }] },
  { name: 'ov on a range', path: 'books?select=id&printed=ov.[4,6)&order=id', status: 200, json: [{ id: 1 }, { id: 2 }] },
  { name: 'sl', path: 'books?select=id&printed=sl.[9,10)&order=id', status: 200, json: [{ id: 1 }, { id: 2 }] },
  { name: 'sr', path: 'books?select=id&printed=sr.[4,5)', status: 200, json: [{ id: 2 }, { id: 3 }] },
  { name: 'nxl', path: 'books?select=id&printed=nxl.[1,9)&order=id', status: 200, json: [{ id: 1 }, { id: 2 }] },
  { name: 'nxr', path: 'books?select=id&printed=nxr.[5,100)&order=id', status: 200, json: [{ id: 2 }, { id: 3 }] },
  { name: 'adj', path: 'books?select=id&printed=adj.[9,10)&order=id', status: 200, json: [{ id: 2 }, { id: 3 }] },
  { name: 'a range inside an or', path: 'books?select=id&or=(printed.adj.[0,1),id.eq.3)&order=id', status: 200, json: [{ id: 1 }, { id: 3 }] },
  { name: 'not.eq', path: 'books?select=id&id=not.eq.2&order=id', status: 200, json: [{ id: 1 }, { id: 3 }] },
  { name: 'a negated condition inside an and', path: 'books?select=id&and=(id.not.eq.1,author_id.eq.1)', status: 200, json: [{ id: 2 }] },
  { name: 'not.and', path: 'books?select=id&not.and=(author_id.eq.1,price.gt.15)&order=id', status: 200, json: [{ id: 1 }, { id: 3 }] },
  { name: 'not.or', path: 'books?select=id&not.or=(id.eq.1,title.eq.Stars)', status: 200, json: [{ id: 2 }] },
  { name: 'a not.and inside an or', path: 'books?select=id&or=(id.eq.3,not.and(author_id.eq.1,price.lt.15))&order=id', status: 200, json: [{ id: 2 }, { id: 3 }] },
  { name: 'cs on jsonb', path: 'books?select=id&meta=cs.{"n":2}', status: 200, json: [{ id: 2 }] },
  { name: 'fts on a tsvector', path: 'books?select=id&summary=fts.purr', status: 200, json: [{ id: 1 }] },
  { name: 'plfts', path: 'books?select=id&summary=plfts(simple).bark dogs', status: 200, json: [{ id: 2 }] },
  { name: 'phfts with a configuration', path: 'books?select=id&summary=phfts(simple).stars shine', status: 200, json: [{ id: 3 }] },
  { name: 'wfts', path: 'books?select=id&summary=wfts(simple).cats or dogs&order=id', status: 200, json: [{ id: 1 }, { id: 2 }] },
  { name: 'not.fts', path: 'books?select=id&summary=not.fts.purr&order=id', status: 200, json: [{ id: 2 }, { id: 3 }] },
  { name: 'fts on a text column', path: 'books?select=id&title=fts(english).cat', status: 200, json: [{ id: 1 }] },
  { name: 'like(any)', path: 'books?select=id&title=like(any).{C*,S*}&order=id', status: 200, json: [{ id: 1 }, { id: 3 }] },
  { name: 'like(all)', path: 'books?select=id&title=like(all).{*s,*a*}&order=id', status: 200, json: [{ id: 1 }, { id: 3 }] },
  { name: 'ilike(any)', path: 'books?select=id&title=ilike(any).{c*,d*}&order=id', status: 200, json: [{ id: 1 }, { id: 2 }] },
  { name: 'ilike(all)', path: 'books?select=id&title=ilike(all).{*S*,*T*}&order=id', status: 200, json: [{ id: 1 }, { id: 3 }] },
  { name: 'eq(any)', path: 'books?select=id&id=eq(any).{1,3}&order=id', status: 200, json: [{ id: 1 }, { id: 3 }] },
  {
    name: 'JSON paths in select, named by their last key',
    path: 'books?select=id,meta->a->>b,n:meta->n&order=id',
    status: 200,
    json: [{ id: 1, b: 'x', n: 1 }, { id: 2, b: 'y', n: 2 }],
  },
  { name: 'a JSON path in a filter', path: 'books?select=id&meta->a->>b=eq.y', status: 200, json: [{ id: 2 }] },
  { name: 'a JSON path in order', path: 'books?select=id&order=meta->n.desc', status: 200, json: [{ id: 3 }, { id: 2 }] },
  {
    name: 'a computed field in select, filter and order',
    path: 'books?select=id,loud:shout&shout=like.*S*&order=shout.desc',
    status: 200,
    json: [{ id: 3, loud: 'STARS' }, { id: 2, loud: 'DOGS' }],
  },
  { name: 'casts in select', path: 'books?select=id::text,price::int&id=eq.1', status: 200, json: [{ id: '1', price: 10 }] },
  { name: 'a cast to a type that does not exist', path: 'books?select=id::nonsense', status: 400, json: err('42704', 'type "nonsense" does not exist') },
  {
    name: 'aggregates grouped by the other columns',
    path: 'books?select=author_id,count(),total:price.sum(),price.max()::int&order=author_id',
    status: 200,
    json: [{ author_id: 1, count: 2, total: 30, max: 20 }, { author_id: 2, count: 1, total: 30, max: 30 }],
  },
  { name: 'an unknown operator', path: 'books?id=near.1', status: 400, expectHeaders: { 'Content-Type': /application\/json/ } },
];

const preferences: Case[] = [
  {
    name: 'an unknown preference under handling=strict',
    path: 'readers',
    headers: { Prefer: 'handling=strict, foo, count=exact' },
    status: 400,
    json: err('PGRST122', 'Invalid preferences given with handling=strict', 'Invalid preferences: foo'),
  },
  {
    name: 'an unknown preference under lenient handling is ignored',
    path: 'readers?select=id&order=id',
    headers: { Prefer: 'foo' },
    status: 200,
    json: [{ id: 1 }, { id: 2 }],
  },
  {
    name: 'max-affected exceeded by an update',
    path: 'readers?id=lte.2',
    method: 'PATCH',
    headers: { Prefer: 'handling=strict, max-affected=1' },
    body: { name: 'Everyone' },
    status: 400,
    json: err('PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects 2 rows'),
  },
  {
    name: 'max-affected exceeded by a delete',
    path: 'loans?reader_id=eq.1',
    method: 'DELETE',
    headers: { Prefer: 'handling=strict, max-affected=1' },
    status: 400,
    json: err('PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects 2 rows'),
  },
  {
    name: 'a limited update writes only that page, in its order',
    path: 'readers?id=lte.2&order=id.desc&limit=1&select=id,name',
    method: 'PATCH',
    headers: { Prefer: 'return=representation' },
    body: { name: 'Sol' },
    status: 200,
    json: [{ id: 2, name: 'Sol' }],
  },
  {
    name: 'max-affected within the limit',
    path: 'readers?id=eq.1&select=name',
    method: 'PATCH',
    headers: { Prefer: 'handling=strict, max-affected=1, return=representation' },
    body: { name: 'Rae' },
    status: 200,
    json: [{ name: 'Rae' }],
    expectHeaders: { 'Preference-Applied': 'handling=strict, max-affected=1, return=representation' },
  },
  {
    name: 'max-affected on a set-returning function',
    path: 'rpc/books_by?author=1',
    headers: { Prefer: 'handling=strict, max-affected=1' },
    status: 400,
    json: err('PGRST124', 'Query result exceeds max-affected preference constraint', 'The query affects 2 rows'),
  },
  {
    name: 'max-affected on a scalar function',
    path: 'rpc/add?a=1&b=1',
    headers: { Prefer: 'handling=strict, max-affected=1' },
    status: 400,
    json: err('PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict'),
  },
  {
    name: 'an upsert that inserts answers 201',
    path: 'readers',
    method: 'POST',
    headers: { Prefer: 'resolution=merge-duplicates, return=representation' },
    body: [{ id: 3, name: 'Tui' }],
    status: 201,
    json: [{ id: 3, name: 'Tui' }],
    expectHeaders: { 'Preference-Applied': 'resolution=merge-duplicates, return=representation' },
  },
  {
    name: 'an upsert whose rows all existed answers 200',
    path: 'readers',
    method: 'POST',
    headers: { Prefer: 'resolution=merge-duplicates' },
    body: [{ id: 3, name: 'Tui' }],
    status: 200,
  },
  { name: 'ignoring duplicates that all existed answers 200', path: 'readers', method: 'POST', headers: { Prefer: 'resolution=ignore-duplicates' }, body: { id: 1, name: 'x' }, status: 200 },
  { name: 'PUT inserts a row named by its key', path: 'readers?id=eq.5', method: 'PUT', body: { id: 5, name: 'Vi' }, status: 201 },
  {
    name: 'PUT replaces it',
    path: 'readers?id=eq.5&select=name',
    method: 'PUT',
    headers: { Prefer: 'return=representation' },
    body: { id: 5, name: 'Vic' },
    status: 200,
    json: [{ name: 'Vic' }],
  },
  { name: 'PUT with a key that differs from the filter', path: 'readers?id=eq.5', method: 'PUT', body: { id: 6, name: 'x' }, status: 400, json: err('PGRST115', 'Payload values do not match URL in primary key column(s)') },
  { name: 'PUT filtered by another column', path: 'readers?name=eq.Vic', method: 'PUT', body: { id: 5, name: 'x' }, status: 405, json: err('PGRST105', "Filters must include all and only primary key columns with 'eq' operators") },
  {
    name: 'headers-only gives the new row\u2019s Location',
    path: 'readers',
    method: 'POST',
    headers: { Prefer: 'return=headers-only' },
    body: { id: 4, name: 'Uma' },
    status: 201,
    expectHeaders: { Location: '/readers?id=eq.4' },
  },
  {
    name: 'a Range whose end is before its start',
    path: 'readers?select=id',
    headers: { Range: '1-0' },
    status: 416,
    json: err('PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.'),
  },
  {
    name: 'a planned count is the planner\u2019s estimate',
    path: 'books?select=id&order=id&limit=1',
    headers: { Prefer: 'count=planned' },
    status: 206,
    expectHeaders: { 'Content-Range': '0-0/3' },
  },
  {
    name: 'an estimated count past max_rows is the estimate',
    path: 'authors?select=id&order=id',
    headers: { Prefer: 'count=estimated' },
    status: 206,
    json: [{ id: 1 }, { id: 2 }],
    expectHeaders: { 'Content-Range': '0-1/3' },
  },
];

const media: Case[] = [
  { name: 'CSV', path: 'authors?select=id,name,mentor_id&order=id', headers: { Accept: 'text/csv' }, status: 200, text: 'id,name,mentor_id\n1,Ann,\n2,Bo,1', expectHeaders: { 'Content-Type': 'text/csv; charset=utf-8' } },
  {
    name: 'one object without its nulls',
    path: 'books?select=id,editor_id&id=eq.2',
    headers: { Accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    status: 200,
    json: { id: 2 },
    expectHeaders: { 'Content-Type': /^application\/vnd\.pgrst\.object\+json; nulls=stripped/ },
  },
  { name: 'rows without their nulls', path: 'books?select=id,editor_id&id=in.(2,3)&order=id', headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' }, status: 200, json: [{ id: 2 }, { id: 3, editor_id: 1 }] },
  { name: 'GeoJSON', path: 'books', headers: { Accept: 'application/geo+json' }, status: 406, json: err('PGRST107', 'None of these media types are available: application/geo+json') },
  { name: 'the execution plan', path: 'books', headers: { Accept: 'application/vnd.pgrst.plan+json' }, status: 406, json: err('PGRST107', 'None of these media types are available: application/vnd.pgrst.plan+json') },
  { name: 'the first type that can be served wins', path: 'readers?select=id&id=eq.1', headers: { Accept: 'text/xml, application/json' }, status: 200, json: [{ id: 1 }] },
];

const schemas: Case[] = [
  { name: 'the first exposed schema by default', path: 'books?select=title&id=eq.1', status: 200, json: [{ title: 'Cats' }], expectHeaders: { 'Content-Profile': 'library' } },
  { name: 'another exposed schema by Accept-Profile', path: 'books?select=title', headers: { 'Accept-Profile': 'archive' }, status: 200, json: [{ title: 'Old' }], expectHeaders: { 'Content-Profile': 'archive' } },
  {
    name: 'a write by Content-Profile',
    path: 'books?select=title',
    method: 'POST',
    headers: { 'Content-Profile': 'archive', Prefer: 'return=representation' },
    body: { id: 2, title: 'Older' },
    status: 201,
    json: [{ title: 'Older' }],
  },
  {
    name: 'a schema that is not exposed',
    path: 'messages',
    headers: { 'Accept-Profile': 'public' },
    status: 406,
    json: err('PGRST106', 'Invalid schema: public', null, 'Only the following schemas are exposed: library, archive'),
  },
  { name: 'max_rows caps a read', path: 'authors?select=id&order=id', status: 200, json: [{ id: 1 }, { id: 2 }] },
];

describe.each([
  ['resource embedding', embedding],
  ['functions', functions],
  ['filters, casts, JSON paths and aggregates', filters],
  ['preferences', preferences],
  ['media types', media],
  ['exposed schemas', schemas],
])('%s', (_group, cases) => {
  test.each(cases)('$name', check);
});

describe('refusals leave the data as it was', () => {
  test('a refused max-affected update and delete changed nothing', async () => {
    const names = await service.db.pg.query(`select id, name from library.readers where id <= 2 order by id`);
    expect(names.rows).toEqual([{ id: 1, name: 'Rae' }, { id: 2, name: 'Sol' }]);
    const loans = await service.db.pg.query(`select count(*)::int as n from library.loans where reader_id = 1`);
    expect(loans.rows).toEqual([{ n: 2 }]);
  });
});

describe('through the client library', () => {
  test('embedding, functions and counts as supabase-js reads them', async () => {
    const db = service.adminClient();
    const books = await db.schema('library').from('books').select('title, author:authors!books_author_fk(name), covers(color)').eq('id', 1).single();
    expect(books).toMatchObject({ status: 200, error: null, data: { title: 'Cats', author: { name: 'Ann' }, covers: { color: 'red' } } });
    const sum = await db.schema('library').rpc('add', { a: 2, b: 3 });
    expect(sum).toMatchObject({ status: 200, data: 5 });
    const tags = await db.schema('library').rpc('tag_list', undefined, { get: true });
    expect(tags.data).toEqual(['x', 'y']);
    const counted = await db.schema('library').rpc('books_by', { author: 1 }, { head: true, count: 'exact' });
    expect(counted).toMatchObject({ status: 200, count: 2, data: null });
    const ambiguous = await db.schema('library').from('books').select('authors(name)');
    expect(ambiguous).toMatchObject({ status: 300, error: { code: 'PGRST201' } });
  });

  test('aggregates stay refused where the authenticator role does not allow them', async () => {
    const plain = await startTestService();
    try {
      const res = await plain.adminClient().from('profiles').select('count()');
      expect(res).toMatchObject({ status: 400, error: { code: 'PGRST123', message: 'Use of aggregate functions is not allowed' } });
    } finally {
      await plain.stop();
    }
  });
});
