import { afterAll, describe, expect, inject, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, withCaller, type Database } from './index.ts';
import { DEFAULT_MIGRATIONS_DIR } from './migrations.ts';
import { databaseUrl } from './server-database.ts';
import { testEngine } from '../testing/prepared-database.ts';

// DATABASE_URL: a server the service does not run, reached as an ordinary role that may create
// roles and databases (a managed database's owner), not as a superuser.
describe.skipIf(testEngine() !== 'postgres')('a database named by DATABASE_URL', () => {
  const suffix = randomBytes(3).toString('hex');
  const owner = `qt_owner_${suffix}`;
  const name = `qt_external_${suffix}`;
  const password = randomBytes(18).toString('base64url');
  let db: Database | undefined;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: inject('testServer')!.url });
    await c.connect();
    try {
      return (await c.query(sql)).rows;
    } finally {
      await c.end();
    }
  };
  afterAll(async () => {
    await db?.close();
    await admin(`drop database if exists ${name} with (force)`);
  });

  test('gets only the service’s own schemas and roles, owned by the connecting role, and works under its policies', async () => {
    // The platform's roles are the server's; a managed server's owner would create them (here they exist already).
    await admin(`create role ${owner} login createrole createdb bypassrls password '${password}'`);
    await admin(`create database ${name} owner ${owner}`);
    await admin(`grant anon, authenticated, service_role, authenticator, supabase_auth_admin, supabase_storage_admin, supabase_realtime_admin to ${owner} with admin option`);
    const url = databaseUrl(inject('testServer')!.url, name).replace(/\/\/[^@]*@/, `//${owner}:${password}@`);
    const said: string[] = [];
    const log = console.log;
    console.log = (...args: unknown[]) => void said.push(args.join(' '));
    try {
      db = await openDatabase({ server: { url, hostedRoles: false }, migrationsDir: DEFAULT_MIGRATIONS_DIR });
    } finally {
      console.log = log;
    }
    expect(said.join('\n')).toContain('the service creates only its own schemas and roles there');
    expect(said.join('\n')).not.toContain(password);
    const schemas = await db.pg.query<{ name: string; owner: string }>(
      "select nspname as name, pg_get_userbyid(nspowner) as owner from pg_namespace where nspname in ('auth', 'storage', 'realtime', 'private', 'supabase_migrations') order by 1",
    );
    expect(schemas.rows).toEqual(['auth', 'private', 'realtime', 'storage', 'supabase_migrations'].map((n) => ({ name: n, owner })));
    expect((await db.pg.query('select current_user as who, (select rolsuper from pg_roles where rolname = current_user) as superuser')).rows).toEqual([{ who: owner, superuser: false }]);
    // The policies decide here too: a stranger sees no one's messages.
    const stranger = { role: 'authenticated' as const, claims: { role: 'authenticated', sub: '99999999-9999-4999-8999-999999999999' } };
    expect((await withCaller(db, stranger, (tx) => tx.query('select * from public.messages'))).rows).toEqual([]);
    expect(db.statementTimeouts).toEqual({ anon: 3000, authenticated: 8000, service_role: 8000 });
  });
});
