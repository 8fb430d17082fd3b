-- What the home screen shows of each conversation (its last item, what the user has not seen yet),
-- read in one call, and the database's own broadcasts of what changes it.

-- How far the user has seen the conversation with a friend. The counter of unseen items is the
-- user's own: the friend never reads it, and it does not depend on any agreement of the pair.
create table public.conversation_reads (
  user_id uuid not null references auth.users (id) on delete cascade,
  friend_id uuid not null references auth.users (id) on delete cascade,
  seen_at timestamptz not null,
  primary key (user_id, friend_id)
);
alter table public.conversation_reads enable row level security;
revoke all on public.conversation_reads from anon, authenticated;
grant select, insert (user_id, friend_id, seen_at), update (seen_at) on public.conversation_reads to authenticated;
grant all on public.conversation_reads to service_role;

create policy "a user keeps their own seen marks" on public.conversation_reads
  for all to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- Conversations that existed before the counter count as seen up to now.
insert into public.conversation_reads (user_id, friend_id, seen_at)
select p.a, p.b, now()
from public.friends f
cross join lateral (values (f.user_id, f.friend_id), (f.friend_id, f.user_id)) as p (a, b)
where f.status = 'accepted'
on conflict do nothing;

-- Marks everything the friend has sent the user so far as seen (the chat screen shows it).
create function public.mark_conversation_seen(friend uuid) returns void
language sql volatile security invoker set search_path = ''
as $$
  insert into public.conversation_reads (user_id, friend_id, seen_at)
  values ((select auth.uid()), friend, now())
  on conflict (user_id, friend_id)
  do update set seen_at = greatest(public.conversation_reads.seen_at, excluded.seen_at)
$$;
revoke all on function public.mark_conversation_seen(uuid) from public, anon;
grant execute on function public.mark_conversation_seen(uuid) to authenticated;

-- One row per accepted friend of the caller: the conversation's newest item and how many of the
-- friend's items the caller has not seen (counted up to 100, enough for "99+"). A burn message's
-- content never leaves its own row. Security invoker: the caller's own policies decide what is read.
create function public.home_conversations()
returns table (friend_id uuid, last_kind text, last_text text, last_from_me boolean, last_at timestamptz, unread integer)
language sql stable security invoker set search_path = ''
as $$
  with me as (select (select auth.uid()) as id),
  pals as (
    select case when f.user_id = me.id then f.friend_id else f.user_id end as friend_id, me.id as my_id
    from public.friends f cross join me
    where f.status = 'accepted' and me.id in (f.user_id, f.friend_id)
  )
  select
    p.friend_id,
    last.kind,
    last.text,
    last.from_me,
    last.at,
    (select count(*)::int from (
       (select 1 from public.messages m
        where m.from_user_id = p.friend_id and m.to_user_id = p.my_id and m.created_at > coalesce(r.seen_at, '-infinity')
        limit 100)
       union all
       (select 1 from public.stickers s
        where s.from_user_id = p.friend_id and s.to_user_id = p.my_id and s.created_at > coalesce(r.seen_at, '-infinity')
        limit 100)
     ) unseen) as unread
  from pals p
  left join public.conversation_reads r on r.user_id = p.my_id and r.friend_id = p.friend_id
  left join lateral (
    select c.kind, c.text, c.from_me, c.at from (
      (select m.created_at as at, m.from_user_id = p.my_id as from_me, m.is_system, m.system_type, m.is_burn, m.media_type, m.content, false as is_note
       from public.messages m where m.from_user_id = p.my_id and m.to_user_id = p.friend_id
       order by m.created_at desc limit 1)
      union all
      (select m.created_at, false, m.is_system, m.system_type, m.is_burn, m.media_type, m.content, false
       from public.messages m where m.from_user_id = p.friend_id and m.to_user_id = p.my_id
       order by m.created_at desc limit 1)
      union all
      (select s.created_at, true, false, null, false, null, s.content, true
       from public.stickers s where s.from_user_id = p.my_id and s.to_user_id = p.friend_id
       order by s.created_at desc limit 1)
      union all
      (select s.created_at, false, false, null, false, null, s.content, true
       from public.stickers s where s.from_user_id = p.friend_id and s.to_user_id = p.my_id
       order by s.created_at desc limit 1)
    ) newest
    cross join lateral (select
      case
        when newest.is_note then 'note'
        when newest.is_system then coalesce(newest.system_type, 'system')
        when newest.is_burn then 'burn'
        when newest.media_type is not null then newest.media_type
        else 'text'
      end as kind) k
    cross join lateral (select
      newest.at,
      newest.from_me,
      k.kind,
      case when k.kind in ('text', 'note') then left(newest.content, 80) end as text) c
    -- On equal times a note comes after the message, as in the conversation.
    order by newest.at desc, newest.is_note desc
    limit 1
  ) last on true
$$;
revoke all on function public.home_conversations() from public, anon;
grant execute on function public.home_conversations() to authenticated;

-- Each user's private home channel, "user:<id>": only that user may join it. Nothing but the
-- database sends on it, so there is no policy for sending.
create policy "a user receives on their own home channel" on realtime.messages
  for select to authenticated
  using ((select realtime.topic()) = 'user:' || (select auth.uid())::text);

-- A new or burned message or note concerns both parties' home screens. The broadcast names the
-- other party only; the screens read what changed themselves.
create function private.announce_conversation_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  r record;
begin
  if tg_op = 'DELETE' then r := old; else r := new; end if;
  perform realtime.send(jsonb_build_object('friend_id', r.from_user_id), 'conversation_changed', 'user:' || r.to_user_id::text, true);
  perform realtime.send(jsonb_build_object('friend_id', r.to_user_id), 'conversation_changed', 'user:' || r.from_user_id::text, true);
  return null;
end
$$;

create trigger messages_announce_home
  after insert or delete on public.messages
  for each row execute function private.announce_conversation_change();
create trigger stickers_announce_home
  after insert or delete on public.stickers
  for each row execute function private.announce_conversation_change();

-- A request received, accepted, reopened or refused, and an unfriending, concern both parties.
create function private.announce_friends_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  r record;
  v_status text;
begin
  if tg_op = 'DELETE' then r := old; v_status := 'removed'; else r := new; v_status := new.status; end if;
  if tg_op = 'UPDATE' and new.status = old.status then
    return null;
  end if;
  perform realtime.send(jsonb_build_object('friend_id', r.user_id, 'status', v_status), 'friends_changed', 'user:' || r.friend_id::text, true);
  perform realtime.send(jsonb_build_object('friend_id', r.friend_id, 'status', v_status), 'friends_changed', 'user:' || r.user_id::text, true);
  return null;
end
$$;

create trigger friends_announce_home
  after insert or update of status or delete on public.friends
  for each row execute function private.announce_friends_change();
