-- The dispatcher listening on this database is woken by a trigger on the outbox itself instead of
-- a NOTIFY in the message's trigger. PostgreSQL commits notifying transactions one at a time (a
-- lock held through the commit's flush), so with a NOTIFY in every message to a recipient with a
-- phone, a busy chat could store no more messages a second than the disk could flush one after
-- another. A writer that keeps its notifications until it has committed (setting
-- `qitang.keep_notes` to `on`: the local service's REST writes) gets the wake-up kept with them,
-- in their form (`channel` chr(31) `payload` chr(30), at most once per transaction); anyone else
-- raises it at once, as before. A hosted project's dispatcher is woken by its own webhook trigger
-- (supabase/schedules/send-push.sql), which this leaves as it is.
create function private.wake_push_dispatcher() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_kept text;
begin
  if current_setting('qitang.keep_notes', true) = 'on' then
    v_kept := coalesce(current_setting('qitang.kept_notes', true), '');
    if position('push_outbox' || chr(31) || chr(30) in v_kept) = 0 then
      perform set_config('qitang.kept_notes', v_kept || 'push_outbox' || chr(31) || chr(30), true);
    end if;
  else
    perform pg_notify('push_outbox', '');
  end if;
  return null;
end
$$;
revoke all on function private.wake_push_dispatcher() from public;

create trigger push_outbox_wake_listening_dispatcher
  after insert on private.push_outbox
  for each statement execute function private.wake_push_dispatcher();

-- As before, without its own NOTIFY: the outbox's trigger wakes the dispatcher.
create or replace function private.enqueue_push() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_kind text;
  v_alert text;
  v_title text;
begin
  if not exists (select 1 from public.devices d where d.user_id = new.to_user_id) then
    return null;
  end if;
  if tg_table_name = 'stickers' then
    v_kind := 'note';
    v_alert := rtrim('[小纸条] ' || private.push_preview(new.content, 40));
  elsif new.is_burn then
    -- A burn message never carries its content anywhere but its own row.
    v_kind := 'burn';
    v_alert := '🔥 阅后即焚消息';
  elsif new.is_system then
    v_kind := coalesce(new.system_type, 'system');
    v_alert := case new.system_type
      when 'burn_agreement' then '🔥 邀请你开启阅后即焚'
      when 'read_receipt_agreement' then '👁️ 邀请你开启已读回执'
      else '[系统消息]'
    end;
  elsif new.media_type = 'image' then
    v_kind := 'image';
    v_alert := '[图片]';
  elsif new.media_type = 'video' then
    v_kind := 'video';
    v_alert := '[视频]';
  else
    v_kind := 'text';
    v_alert := private.push_preview(new.content, 60);
  end if;
  select coalesce(nullif(btrim(p.display_name), ''), nullif(btrim(p.username), ''), '好友')
    into v_title
    from public.profiles p where p.id = new.from_user_id;
  v_title := coalesce(v_title, '好友');
  insert into private.push_outbox (recipient_id, sender_id, kind, source_id, title, alert, extras)
  values (new.to_user_id, new.from_user_id, v_kind, new.id, v_title, v_alert,
          jsonb_build_object('fromUserId', new.from_user_id::text, 'userName', v_title));
  return null;
end
$$;
