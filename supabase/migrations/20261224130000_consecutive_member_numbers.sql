-- Member numbers without gaps. An identity column draws its value before an insert knows whether it
-- will keep its row, and a drawn value is never given back: the sign-up screen's upsert, which finds
-- the row the sign-up trigger made and does nothing, and every sign-up that fails (a taken ID) each
-- spent one. Numbers now come from a counter row that is part of the inserting transaction, so a
-- rolled-back sign-up gives its number back; an insert that only meets the existing row draws none.
-- Numbers already given stay as they are.
create table private.member_counter (
  only_row boolean primary key default true check (only_row),
  last_no bigint not null
);
revoke all on private.member_counter from public, anon, authenticated;

alter table public.profiles alter column user_no drop identity if exists;
insert into private.member_counter (last_no) select coalesce(max(user_no), 0) from public.profiles;

create function private.assign_member_number() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  existing bigint;
begin
  -- An insert that will meet the row of the same user (ON CONFLICT (id) DO NOTHING) keeps that
  -- row's number, so it neither draws one nor trips the not-null check before the conflict.
  select p.user_no into existing from public.profiles p where p.id = new.id;
  if found then
    new.user_no := existing;
    return new;
  end if;
  -- The counter row stays locked until the inserting transaction ends: concurrent sign-ups take turns.
  update private.member_counter set last_no = last_no + 1 returning last_no into new.user_no;
  return new;
end
$$;
revoke all on function private.assign_member_number() from public;

create trigger assign_member_number
  before insert on public.profiles
  for each row execute function private.assign_member_number();
