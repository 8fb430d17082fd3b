-- Pair agreements: burn-after-reading and read receipts. `user_id` proposes, `friend_id` decides.
-- The conflict key is directional, as proposals upsert on (user_id, friend_id).
create table public.burn_agreements (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friend_id uuid not null references auth.users (id) on delete cascade,
  burn_seconds integer not null check (burn_seconds >= 1),
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected', 'revoked')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, friend_id),
  check (user_id <> friend_id)
);
create index burn_agreements_friend_id on public.burn_agreements (friend_id);
alter table public.burn_agreements enable row level security;

create table public.read_receipt_agreements (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friend_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected', 'revoked')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, friend_id),
  check (user_id <> friend_id)
);
create index read_receipt_agreements_friend_id on public.read_receipt_agreements (friend_id);
alter table public.read_receipt_agreements enable row level security;

revoke all on public.burn_agreements, public.read_receipt_agreements from anon, authenticated;
grant select on public.burn_agreements, public.read_receipt_agreements to authenticated;
grant insert (user_id, friend_id, status, burn_seconds) on public.burn_agreements to authenticated;
grant insert (user_id, friend_id, status) on public.read_receipt_agreements to authenticated;
-- A merging upsert sets every column it sends, the conflict key included; the trigger below keeps
-- the parties fixed.
grant update (user_id, friend_id, status, burn_seconds, updated_at) on public.burn_agreements to authenticated;
grant update (user_id, friend_id, status, updated_at) on public.read_receipt_agreements to authenticated;
grant all on public.burn_agreements, public.read_receipt_agreements to service_role;

-- The decisions a client may make:
--   proposer re-proposes a rejected or revoked agreement (burn_seconds may change) -> pending
--   addressee accepts or rejects a pending one                                      -> accepted / rejected
--   either party revokes an accepted one                                            -> revoked
-- A write that changes neither status nor terms (a repeated click) passes unchanged.
create function private.check_agreement_change() returns trigger
language plpgsql set search_path = ''
as $$
declare
  others_same boolean := (to_jsonb(new) - 'status' - 'updated_at' - 'burn_seconds')
                       = (to_jsonb(old) - 'status' - 'updated_at' - 'burn_seconds');
  terms_same boolean := (to_jsonb(new) -> 'burn_seconds') is not distinct from (to_jsonb(old) -> 'burn_seconds');
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if others_same and terms_same and new.status = old.status then
    return new;
  end if;
  if others_same and old.status in ('rejected', 'revoked') and new.status = 'pending'
     and old.user_id = auth.uid() and private.is_friend_of_caller(old.friend_id) then
    return new;
  end if;
  if others_same and terms_same and old.status = 'pending' and new.status in ('accepted', 'rejected')
     and old.friend_id = auth.uid() then
    return new;
  end if;
  if others_same and terms_same and old.status = 'accepted' and new.status = 'revoked' then
    return new;
  end if;
  raise exception '约定状态已变化或无权操作（% → %）', old.status, new.status
    using errcode = '42501';
end
$$;

create trigger burn_agreements_change
  before update on public.burn_agreements
  for each row execute function private.check_agreement_change();
create trigger read_receipt_agreements_change
  before update on public.read_receipt_agreements
  for each row execute function private.check_agreement_change();

create policy "parties read the burn agreement" on public.burn_agreements
  for select to authenticated using ((select auth.uid()) in (user_id, friend_id));
create policy "proposer proposes to an accepted friend" on public.burn_agreements
  for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 'pending' and private.is_friend_of_caller(friend_id));
create policy "parties decide on the burn agreement" on public.burn_agreements
  for update to authenticated
  using ((select auth.uid()) in (user_id, friend_id))
  with check ((select auth.uid()) in (user_id, friend_id));

create policy "parties read the read-receipt agreement" on public.read_receipt_agreements
  for select to authenticated using ((select auth.uid()) in (user_id, friend_id));
create policy "proposer proposes to an accepted friend" on public.read_receipt_agreements
  for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 'pending' and private.is_friend_of_caller(friend_id));
create policy "parties decide on the read-receipt agreement" on public.read_receipt_agreements
  for update to authenticated
  using ((select auth.uid()) in (user_id, friend_id))
  with check ((select auth.uid()) in (user_id, friend_id));
