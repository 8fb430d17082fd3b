-- Private realtime pair channels. A channel is named "typing-<a>-<b>", where <a> and <b> are the
-- first 8 characters of the two user ids, the smaller id first. Only a user who is one side of that
-- name and an accepted friend of a user on the other side may join (receive) or send.
create function private.may_use_pair_channel(topic text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.friends f
    where f.status = 'accepted'
      and auth.uid() in (f.user_id, f.friend_id)
      and topic = 'typing-'
        || least(left(f.user_id::text, 8) collate "C", left(f.friend_id::text, 8) collate "C")
        || '-'
        || greatest(left(f.user_id::text, 8) collate "C", left(f.friend_id::text, 8) collate "C")
  )
$$;
revoke all on function private.may_use_pair_channel(text) from public;
grant execute on function private.may_use_pair_channel(text) to authenticated;

create policy "friends receive on their pair channel" on realtime.messages
  for select to authenticated
  using (private.may_use_pair_channel((select realtime.topic())));

create policy "friends send on their pair channel" on realtime.messages
  for insert to authenticated
  with check (private.may_use_pair_channel((select realtime.topic())));
