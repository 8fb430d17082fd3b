-- As on the hosted platform: what a migration creates in public is reachable by the API roles, and
-- row-level security and column grants narrow it. Migrations run as postgres on the hosted layout,
-- else as the role the service connects as (the runner names it in `qitang.migration_role`).
do $$
declare
  migrator text := coalesce(nullif(current_setting('qitang.migration_role', true), ''), current_user);
begin
  execute format('alter default privileges for role %I in schema public grant all on tables to anon, authenticated, service_role', migrator);
  execute format('alter default privileges for role %I in schema public grant all on sequences to anon, authenticated, service_role', migrator);
  execute format('alter default privileges for role %I in schema public grant all on functions to anon, authenticated, service_role', migrator);
end $$;
