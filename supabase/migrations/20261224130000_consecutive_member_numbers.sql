-- Member numbers without gaps. An identity column draws its value before an insert knows whether it
-- will keep its row, and a drawn value is never given back: the sign-up screen's upsert, which finds
-- the row the sign-up trigger made and does nothing, and every sign-up that failed (a taken ID) each
-- spent one; so did every sign-up nobody confirmed, whose row expires after a day.
-- Now a user becomes a member, and gets the next number, when the address is confirmed (or at
-- sign-up, where the project confirms at once). The number comes from a counter row that is part of
-- the confirming transaction, so a rolled-back one gives it back. Until then `user_no` is empty.
-- Numbers already given stay as they are.
create table private.member_counter (
  only_row boolean primary key default true check (only_row),
  last_no bigint not null
);
revoke all on private.member_counter from public, anon, authenticated;

alter table public.profiles alter column user_no drop identity if exists;
alter table public.profiles alter column user_no drop not null;
insert into private.member_counter (last_no) select coalesce(max(user_no), 0) from public.profiles;

-- The next member number. The counter row stays locked until the calling transaction ends, so
-- concurrent confirmations take turns.
create function private.next_member_number() returns bigint
language sql security definer set search_path = ''
as $$
  update private.member_counter set last_no = last_no + 1 returning last_no
$$;
revoke all on function private.next_member_number() from public, anon, authenticated;

-- A profile row gets no number of its own choosing: a confirmed user's new row draws the next one,
-- an unconfirmed user's stays empty, and an insert that will meet the user's existing row (the
-- sign-up screen's ON CONFLICT (id) DO NOTHING) draws none.
create function private.assign_member_number() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.user_no := null;
  if exists (select 1 from public.profiles p where p.id = new.id) then return new; end if;
  if exists (select 1 from auth.users u where u.id = new.id and u.email_confirmed_at is not null) then
    new.user_no := private.next_member_number();
  end if;
  return new;
end
$$;
revoke all on function private.assign_member_number() from public;

create trigger assign_member_number
  before insert on public.profiles
  for each row execute function private.assign_member_number();

-- Confirming the address makes the user a member.
create function private.number_confirmed_member() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.profiles set user_no = private.next_member_number()
  where id = new.id and user_no is null;
  return new;
end
$$;
revoke all on function private.number_confirmed_member() from public;

create trigger on_auth_user_confirmed
  after update of email_confirmed_at on auth.users
  for each row
  when (old.email_confirmed_at is null and new.email_confirmed_at is not null)
  execute function private.number_confirmed_member();
