-- Push registrations: one row per user and push registration id, visible to its owner only.
create table public.devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  registration_id text not null check (registration_id <> ''),
  platform text not null default 'android',
  created_at timestamptz not null default now(),
  unique (user_id, registration_id)
);
alter table public.devices enable row level security;

revoke all on public.devices from anon, authenticated;
grant select, delete on public.devices to authenticated;
-- The device upsert merges on (user_id, registration_id) and so sets all three columns.
grant insert (user_id, registration_id, platform), update (user_id, registration_id, platform)
  on public.devices to authenticated;
grant all on public.devices to service_role;

create policy "owner manages own devices" on public.devices
  for all to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
