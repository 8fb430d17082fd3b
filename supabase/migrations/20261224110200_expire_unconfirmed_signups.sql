-- A sign-up nobody confirms holds its address and its ID only for a day: then the user row goes
-- (its profile with it), and both are free for the real owner. The hosted project runs this on a
-- schedule (supabase/schedules/expire-unconfirmed-signups.sql); the local service runs it itself.
create function private.expire_unconfirmed_signups(max_age interval default interval '24 hours')
returns integer
language sql security definer set search_path = ''
as $$
  with expired as (
    delete from auth.users u
    where u.email_confirmed_at is null
      and not u.is_anonymous
      and u.created_at < now() - max_age
    returning 1
  )
  select count(*)::integer from expired
$$;
revoke all on function private.expire_unconfirmed_signups(interval) from public, anon, authenticated;
