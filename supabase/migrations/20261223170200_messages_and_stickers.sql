-- Chat messages (text, media, system) and notes, each between two accepted friends.
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  from_user_id uuid not null references auth.users (id) on delete cascade,
  to_user_id uuid not null references auth.users (id) on delete cascade,
  content text not null default '',
  is_burn boolean not null default false,
  burn_seconds integer not null default 0,
  is_read boolean not null default false,
  read_at timestamptz,
  media_url text,
  media_type text check (media_type in ('image', 'video')),
  is_system boolean not null default false,
  system_type text check (system_type in ('burn_agreement', 'read_receipt_agreement')),
  created_at timestamptz not null default now()
);
create index messages_pair_time on public.messages (from_user_id, to_user_id, created_at);
create index messages_recipient_unread on public.messages (to_user_id, from_user_id) where not is_read;
alter table public.messages enable row level security;

create table public.stickers (
  id uuid primary key default gen_random_uuid(),
  from_user_id uuid not null references auth.users (id) on delete cascade,
  to_user_id uuid not null references auth.users (id) on delete cascade,
  content text not null default '',
  is_read boolean not null default false,
  read_at timestamptz,
  created_at timestamptz not null default now()
);
create index stickers_pair_time on public.stickers (from_user_id, to_user_id, created_at);
alter table public.stickers enable row level security;

-- No client deletes: a burned message is removed by the delete-message function with elevated rights.
revoke all on public.messages, public.stickers from anon, authenticated;
grant select on public.messages, public.stickers to authenticated;
grant insert (from_user_id, to_user_id, content, is_burn, burn_seconds, is_read,
              media_url, media_type, is_system, system_type) on public.messages to authenticated;
grant insert (from_user_id, to_user_id, content, is_read) on public.stickers to authenticated;
-- Read-marking is the only change a client makes to a stored message or note.
grant update (is_read, read_at) on public.messages, public.stickers to authenticated;
grant all on public.messages, public.stickers to service_role;

create policy "parties read messages" on public.messages
  for select to authenticated
  using ((select auth.uid()) in (from_user_id, to_user_id));

create policy "sender writes to an accepted friend" on public.messages
  for insert to authenticated
  with check (
    from_user_id = (select auth.uid())
    and not is_read
    and private.is_friend_of_caller(to_user_id)
  );

create policy "recipient marks messages read" on public.messages
  for update to authenticated
  using (to_user_id = (select auth.uid()))
  with check (to_user_id = (select auth.uid()));

create policy "parties read notes" on public.stickers
  for select to authenticated
  using ((select auth.uid()) in (from_user_id, to_user_id));

create policy "sender writes a note to an accepted friend" on public.stickers
  for insert to authenticated
  with check (
    from_user_id = (select auth.uid())
    and not is_read
    and private.is_friend_of_caller(to_user_id)
  );

create policy "recipient marks notes read" on public.stickers
  for update to authenticated
  using (to_user_id = (select auth.uid()))
  with check (to_user_id = (select auth.uid()));
