-- What the home screen shows of each conversation (its newest item, what the user has not seen yet),
-- read in one call, and the database's own broadcasts of what changes it.

-- One row per user and friend: the conversation's newest item as the user sees it, and how many of
-- the friend's items the user has not seen yet. Triggers keep it as items are stored and burned, so
-- the home screen reads one row per friend however long the conversations are. The counter is the
-- user's own: the friend never reads it, and it does not depend on any agreement of the pair.
create table public.conversations (
  user_id uuid not null references auth.users (id) on delete cascade,
  friend_id uuid not null references auth.users (id) on delete cascade,
  last_id uuid,
  last_kind text check (last_kind in ('text', 'note', 'image', 'video', 'burn', 'burn_agreement', 'read_receipt_agreement', 'system')),
  -- The start of a text or a note; never any of a burn message.
  last_text text,
  last_from_me boolean,
  last_at timestamptz,
  unseen integer not null default 0 check (unseen >= 0),
  -- What the friend sent up to here the user has seen (the chat screen showed it).
  seen_at timestamptz not null default '-infinity',
  primary key (user_id, friend_id)
);
alter table public.conversations enable row level security;
revoke all on public.conversations from anon, authenticated;
grant select on public.conversations to authenticated;
grant all on public.conversations to service_role;

create policy "a user reads their own conversations" on public.conversations
  for select to authenticated
  using (user_id = (select auth.uid()));

-- How an item shows on the home screen: its kind, and the start of its text when it may show.
create function private.item_kind(is_note boolean, is_system boolean, system_type text, is_burn boolean, media_type text) returns text
language sql immutable set search_path = ''
as $$
  select case
    when is_note then 'note'
    when is_system then coalesce(system_type, 'system')
    when is_burn then 'burn'
    when media_type is not null then media_type
    else 'text'
  end
$$;

-- The newest item between the two users, as `viewer` sees it, read from both tables and directions.
create function private.newest_item(viewer uuid, friend uuid)
returns table (id uuid, kind text, text text, from_me boolean, at timestamptz)
language sql stable security definer set search_path = ''
as $$
  select n.id, k.kind, case when k.kind in ('text', 'note') then left(n.content, 80) end, n.from_user_id = viewer, n.created_at
  from (
    (select m.id, m.from_user_id, m.created_at, m.content, false as is_note, m.is_system, m.system_type, m.is_burn, m.media_type
     from public.messages m where m.from_user_id = viewer and m.to_user_id = friend order by m.created_at desc limit 1)
    union all
    (select m.id, m.from_user_id, m.created_at, m.content, false, m.is_system, m.system_type, m.is_burn, m.media_type
     from public.messages m where m.from_user_id = friend and m.to_user_id = viewer order by m.created_at desc limit 1)
    union all
    (select s.id, s.from_user_id, s.created_at, s.content, true, false, null, false, null
     from public.stickers s where s.from_user_id = viewer and s.to_user_id = friend order by s.created_at desc limit 1)
    union all
    (select s.id, s.from_user_id, s.created_at, s.content, true, false, null, false, null
     from public.stickers s where s.from_user_id = friend and s.to_user_id = viewer order by s.created_at desc limit 1)
  ) n
  cross join lateral (select private.item_kind(n.is_note, n.is_system, n.system_type, n.is_burn, n.media_type) as kind) k
  -- On equal times a note comes after the message, as in the conversation.
  order by n.created_at desc, n.is_note desc
  limit 1
$$;
revoke all on function private.newest_item(uuid, uuid) from public;

-- Sets a user's row to the newest item of the pair as the tables hold it now.
create function private.refresh_newest_item(viewer uuid, friend uuid) returns void
language sql volatile security definer set search_path = ''
as $$
  update public.conversations c
  set last_id = n.id, last_kind = n.kind, last_text = n.text, last_from_me = n.from_me, last_at = n.at
  from (select null::uuid as no) x
  left join private.newest_item(viewer, friend) n on true
  where c.user_id = viewer and c.friend_id = friend
$$;
revoke all on function private.refresh_newest_item(uuid, uuid) from public;

-- A stored item becomes the newest of both rows of the pair (unless an earlier-dated one comes in
-- late) and counts as unseen for its recipient.
create function private.note_conversation_item() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  -- Read as JSON: a note's row has no system, burn or media columns.
  v_row jsonb := to_jsonb(new);
  v_kind text;
  v_text text;
begin
  v_kind := private.item_kind(tg_table_name = 'stickers', coalesce((v_row ->> 'is_system')::boolean, false), v_row ->> 'system_type',
                              coalesce((v_row ->> 'is_burn')::boolean, false), v_row ->> 'media_type');
  v_text := case when v_kind in ('text', 'note') then left(new.content, 80) end;
  -- The pair's two rows are taken in the order of their user ids, whichever side sends: two friends
  -- sending at the same moment then never wait on each other in a circle (a deadlock).
  insert into public.conversations as c (user_id, friend_id, last_id, last_kind, last_text, last_from_me, last_at, unseen)
  select * from (values (new.to_user_id, new.from_user_id, new.id, v_kind, v_text, false, new.created_at, 1),
                        (new.from_user_id, new.to_user_id, new.id, v_kind, v_text, true, new.created_at, 0))
    as v (user_id, friend_id, last_id, last_kind, last_text, last_from_me, last_at, unseen)
  order by v.user_id
  on conflict (user_id, friend_id) do update set
    unseen = c.unseen + excluded.unseen,
    last_id = case when c.last_at is null or excluded.last_at >= c.last_at then excluded.last_id else c.last_id end,
    last_kind = case when c.last_at is null or excluded.last_at >= c.last_at then excluded.last_kind else c.last_kind end,
    last_text = case when c.last_at is null or excluded.last_at >= c.last_at then excluded.last_text else c.last_text end,
    last_from_me = case when c.last_at is null or excluded.last_at >= c.last_at then excluded.last_from_me else c.last_from_me end,
    last_at = greatest(c.last_at, excluded.last_at);
  return null;
end
$$;

-- A burned (or otherwise removed) item leaves the count of what its recipient has not seen, and when
-- it was the newest, the one before it takes its place.
create function private.forget_conversation_item() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- The pair's rows are locked in the order of their user ids, as the insert takes them.
  perform 1 from public.conversations
  where (user_id = old.to_user_id and friend_id = old.from_user_id) or (user_id = old.from_user_id and friend_id = old.to_user_id)
  order by user_id
  for update;
  update public.conversations
  set unseen = greatest(unseen - 1, 0)
  where user_id = old.to_user_id and friend_id = old.from_user_id and old.created_at > seen_at;
  if exists (select 1 from public.conversations where user_id = old.to_user_id and friend_id = old.from_user_id and last_id = old.id) then
    perform private.refresh_newest_item(old.to_user_id, old.from_user_id);
  end if;
  if exists (select 1 from public.conversations where user_id = old.from_user_id and friend_id = old.to_user_id and last_id = old.id) then
    perform private.refresh_newest_item(old.from_user_id, old.to_user_id);
  end if;
  return null;
end
$$;

create trigger messages_note_conversation
  after insert on public.messages
  for each row execute function private.note_conversation_item();
create trigger stickers_note_conversation
  after insert on public.stickers
  for each row execute function private.note_conversation_item();
create trigger messages_forget_conversation
  after delete on public.messages
  for each row execute function private.forget_conversation_item();
create trigger stickers_forget_conversation
  after delete on public.stickers
  for each row execute function private.forget_conversation_item();

-- Conversations that existed before count as seen up to now.
insert into public.conversations (user_id, friend_id, last_id, last_kind, last_text, last_from_me, last_at, unseen, seen_at)
select p.viewer, p.friend, n.id, n.kind, n.text, n.from_me, n.at, 0, now()
from (
  select from_user_id as viewer, to_user_id as friend from public.messages
  union select to_user_id, from_user_id from public.messages
  union select from_user_id, to_user_id from public.stickers
  union select to_user_id, from_user_id from public.stickers
) p
cross join lateral private.newest_item(p.viewer, p.friend) n;

-- Marks everything the friend has sent the user so far as seen (the chat screen shows it). Clients
-- write nothing of the table themselves: this is the one change they make, to their own row.
create function public.mark_conversation_seen(friend uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  insert into public.conversations as c (user_id, friend_id, seen_at, unseen)
  values (auth.uid(), friend, now(), 0)
  on conflict (user_id, friend_id) do update set seen_at = greatest(c.seen_at, excluded.seen_at), unseen = 0;
end
$$;
revoke all on function public.mark_conversation_seen(uuid) from public, anon;
grant execute on function public.mark_conversation_seen(uuid) to authenticated;

-- One row per accepted friend of the caller: the conversation's newest item and how many of the
-- friend's items the caller has not seen. Security invoker: the caller's own policies decide.
create function public.home_conversations()
returns table (friend_id uuid, last_kind text, last_text text, last_from_me boolean, last_at timestamptz, unread integer)
language sql stable security invoker set search_path = ''
as $$
  select p.friend_id, c.last_kind, c.last_text, c.last_from_me, c.last_at, coalesce(c.unseen, 0)
  from (
    select case when f.user_id = me.id then f.friend_id else f.user_id end as friend_id, me.id as my_id
    from public.friends f cross join (select (select auth.uid()) as id) me
    where f.status = 'accepted' and me.id in (f.user_id, f.friend_id)
  ) p
  left join public.conversations c on c.user_id = p.my_id and c.friend_id = p.friend_id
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
