import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPolicyDb, type PolicyDb } from './policy-db.ts';

// New tables in `public` are reachable by the API roles by default, so a table that forgets row-level
// security, or a grant that reaches the publishable key, must show up here.
let pdb: PolicyDb;
beforeAll(async () => {
  pdb = await openPolicyDb();
});
afterAll(() => pdb.close());

test('every table in public has row-level security switched on', async () => {
  const rows = await pdb.admin<{ table: string; rls: boolean }>(
    "select relname as table, relrowsecurity as rls from pg_class where relnamespace = 'public'::regnamespace and relkind in ('r', 'p') order by 1",
  );
  expect(rows.map((r) => r.table)).toContain('profiles');
  expect(rows.filter((r) => !r.rls)).toEqual([]);
});

test('the publishable key alone reaches only IDs and the sign-up profile write', async () => {
  const tableRights = await pdb.admin(
    "select table_name, privilege_type from information_schema.role_table_grants where grantee = 'anon' and table_schema = 'public'",
  );
  expect(tableRights).toEqual([]);
  const columnRights = await pdb.admin<{ table_name: string; column_name: string; privilege_type: string }>(
    "select table_name, column_name, privilege_type from information_schema.column_privileges where grantee = 'anon' and table_schema = 'public' order by 1, 3, 2",
  );
  expect(columnRights.map((r) => `${r.table_name}.${r.column_name}:${r.privilege_type}`)).toEqual([
    'profiles.birthday:INSERT', 'profiles.display_name:INSERT', 'profiles.id:INSERT', 'profiles.location:INSERT', 'profiles.username:INSERT',
    'profiles.id:SELECT', 'profiles.username:SELECT',
  ]);
});

test('the functions in public, reachable as remote procedures, are exactly these, and none by the publishable key', async () => {
  // Functions in public are reachable over REST; helpers live in private. Two serve the home screen
  // of a signed-in user (under the caller's own policies); one serves the purge function, which
  // calls it with the service role.
  const exposed = await pdb.admin<{ name: string; anon: boolean; authenticated: boolean; service_role: boolean }>(
    `select proname as name, has_function_privilege('anon', p.oid, 'execute') as anon,
       has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
       has_function_privilege('service_role', p.oid, 'execute') as service_role
     from pg_proc p where pronamespace = 'public'::regnamespace order by 1`,
  );
  expect(exposed).toEqual([
    { name: 'expired_chat_videos', anon: false, authenticated: false, service_role: true },
    { name: 'home_conversations', anon: false, authenticated: true, service_role: true },
    { name: 'mark_conversation_seen', anon: false, authenticated: true, service_role: true },
  ]);
});
