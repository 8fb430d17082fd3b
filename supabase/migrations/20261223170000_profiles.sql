-- Profiles: one row per user, made at sign-up from the user metadata.

-- The birthday check below needs pg_input_is_valid (PostgreSQL 16). Stop with a sentence before
-- anything is made, rather than with "function does not exist" half way.
do $$
begin
  if current_setting('server_version_num')::int < 160000 then
    raise exception 'These migrations need PostgreSQL 16 or newer; this server is PostgreSQL %.', current_setting('server_version');
  end if;
end
$$;

-- Helper functions live in `private`, a schema the REST API does not expose, so they cannot be
-- called as remote procedures; policies call them as the requesting role.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text check (char_length(display_name) <= 20),
  username text unique check (username ~ '^[A-Za-z0-9_]{1,20}$'),
  -- An identity column: the trigger's insert and the sign-up screen's upsert need no sequence rights.
  user_no bigint generated always as identity unique,
  avatar_url text,
  -- Birthday text YYYY-MM-DD, kept as text so every reader gets exactly what was written.
  birthday text check (birthday ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' and pg_input_is_valid(birthday, 'date')),
  location text,
  created_at timestamptz not null default now()
);
alter table public.profiles enable row level security;

-- Creates the profile of a new auth user from the metadata the sign-up screen sends. A metadata value
-- that breaks a constraint (a taken or malformed ID) fails the sign-up instead of being dropped.
create function private.create_profile_for_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, display_name, username, birthday, location)
  values (
    new.id,
    new.raw_user_meta_data ->> 'display_name',
    new.raw_user_meta_data ->> 'username',
    nullif(new.raw_user_meta_data ->> 'birthday', ''),
    new.raw_user_meta_data ->> 'location'
  );
  return new;
end
$$;
revoke all on function private.create_profile_for_new_user() from public;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.create_profile_for_new_user();

-- True when the row equals the sign-up metadata of a user created within the last hour whose
-- address is not yet confirmed: the sign-up screen writes its profile before anyone is signed in.
create function private.matches_fresh_signup(
  p_id uuid, p_display_name text, p_username text, p_birthday text, p_location text
) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from auth.users u
    where u.id = p_id
      and u.email_confirmed_at is null
      and u.created_at > now() - interval '1 hour'
      and p_display_name is not distinct from u.raw_user_meta_data ->> 'display_name'
      and p_username is not distinct from u.raw_user_meta_data ->> 'username'
      and p_birthday is not distinct from nullif(u.raw_user_meta_data ->> 'birthday', '')
      and p_location is not distinct from u.raw_user_meta_data ->> 'location'
  )
$$;
revoke all on function private.matches_fresh_signup(uuid, text, text, text, text) from public;
grant execute on function private.matches_fresh_signup(uuid, text, text, text, text) to anon;

-- Column rights: anyone may read IDs (the sign-up ID check runs signed out); birthday and location
-- stay with signed-in users. `user_no` and `avatar_url` are never written by a client.
revoke all on public.profiles from anon, authenticated;
grant select (id, username) on public.profiles to anon;
grant insert (id, display_name, username, birthday, location) on public.profiles to anon, authenticated;
grant select on public.profiles to authenticated;
grant update (display_name, username, birthday, location) on public.profiles to authenticated;
grant all on public.profiles to service_role;

create policy "profiles are readable" on public.profiles
  for select to anon, authenticated using (true);

create policy "owner inserts own profile" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));

create policy "sign-up writes its own metadata" on public.profiles
  for insert to anon
  with check (private.matches_fresh_signup(id, display_name, username, birthday, location));

create policy "owner updates own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));
