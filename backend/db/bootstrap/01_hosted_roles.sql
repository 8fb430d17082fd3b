-- embedded server only
-- The roles and owners of a hosted project: the bootstrap superuser is supabase_admin; postgres,
-- which migrations run as, is no superuser but may create roles and databases and passes row-level
-- security; it owns the public schema. The platform's admin roles create their own schemas.
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'postgres') then
    create role postgres;
  end if;
end $$;
alter role postgres with login nosuperuser inherit createrole createdb replication bypassrls;
alter schema public owner to postgres;
do $$ begin
  execute format('grant create, connect, temporary on database %I to postgres, supabase_auth_admin, supabase_storage_admin, supabase_realtime_admin', current_database());
end $$;
grant anon, authenticated, service_role to postgres;
