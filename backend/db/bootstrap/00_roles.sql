-- The API roles the hosted platform creates. Requests switch to one of them per transaction.
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role supabase_auth_admin nologin noinherit createrole;
create role supabase_storage_admin nologin noinherit;
create role supabase_realtime_admin nologin noinherit;

create schema if not exists extensions;
grant usage on schema public, extensions to anon, authenticated, service_role;

-- As on the hosted platform: what a migration creates in public is reachable by the API roles,
-- and row-level security and column grants narrow it.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
