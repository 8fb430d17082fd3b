-- Friend requests and friendships: at most one row per pair of users, in either direction.
create table public.friends (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friend_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  created_at timestamptz not null default now(),
  check (user_id <> friend_id)
);
-- One row per unordered pair: a request from B to A collides with A's row to B.
create unique index friends_one_row_per_pair
  on public.friends (least(user_id, friend_id), greatest(user_id, friend_id));
create index friends_friend_id on public.friends (friend_id, status);
alter table public.friends enable row level security;

revoke all on public.friends from anon, authenticated;
grant select, delete on public.friends to authenticated;
grant insert (user_id, friend_id, status) on public.friends to authenticated;
grant update (status) on public.friends to authenticated;
grant all on public.friends to service_role;

create policy "parties read their relation" on public.friends
  for select to authenticated
  using ((select auth.uid()) in (user_id, friend_id));

create policy "requester sends a pending request" on public.friends
  for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 'pending');

-- Which rows a party may touch at all; the exact status change is checked by the trigger below.
create policy "parties answer or reopen a request" on public.friends
  for update to authenticated
  using (
    (status = 'pending' and friend_id = (select auth.uid()))
    or (status = 'rejected' and (select auth.uid()) in (user_id, friend_id))
  )
  with check ((select auth.uid()) in (user_id, friend_id));

create policy "parties delete their relation" on public.friends
  for delete to authenticated
  using ((select auth.uid()) in (user_id, friend_id));

-- Clients may only accept a pending request (as its addressee) or reopen a rejected one.
create function private.check_friend_status_change() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') or new.status = old.status then
    return new;
  end if;
  if old.status = 'pending' and new.status = 'accepted' and old.friend_id = auth.uid() then
    return new;
  end if;
  if old.status = 'rejected' and new.status = 'pending' then
    return new;
  end if;
  raise exception '好友请求状态无法从 % 变为 %', old.status, new.status
    using errcode = '42501';
end
$$;

create trigger friends_status_change
  before update on public.friends
  for each row execute function private.check_friend_status_change();

-- True when the caller and `other` are accepted friends. Security definer so that policies of other
-- tables and of realtime channels can ask without seeing the friends rows themselves.
create function private.is_friend_of_caller(other uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.friends f
    where f.status = 'accepted'
      and least(f.user_id, f.friend_id) = least(auth.uid(), other)
      and greatest(f.user_id, f.friend_id) = greatest(auth.uid(), other)
  )
$$;
revoke all on function private.is_friend_of_caller(uuid) from public;
grant execute on function private.is_friend_of_caller(uuid) to authenticated;
