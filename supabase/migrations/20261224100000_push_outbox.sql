-- Push delivery: one outbox row per push to send, written by a trigger in the same transaction as the
-- message or note it announces, so a stored row never loses its push and a refused insert never makes
-- one. A dispatcher (supabase/functions/_shared/push/) sends due rows to the push provider by alias
-- (the recipient's user id) and marks them sent, or retries them later. No client role may touch it.
create table private.push_outbox (
  id bigint generated always as identity primary key,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('text', 'image', 'video', 'burn', 'note', 'burn_agreement', 'read_receipt_agreement', 'system')),
  -- The message or note announced; kept for tracing only (a burned message is gone by then).
  source_id uuid not null,
  title text not null,
  alert text not null,
  extras jsonb not null,
  state text not null default 'pending' check (state in ('pending', 'sent', 'failed')),
  attempts integer not null default 0,
  next_try_at timestamptz not null default now(),
  -- Set while a dispatcher holds the row, so two dispatchers never send it side by side.
  locked_until timestamptz,
  last_answer text,
  created_at timestamptz not null default now(),
  sent_at timestamptz
);
create index push_outbox_due on private.push_outbox (next_try_at) where state = 'pending';
alter table private.push_outbox enable row level security;
-- No policy and no grant: anon and authenticated have usage on `private` (for the policy helpers)
-- but nothing on this table; only the database owner (the dispatcher's connection) reaches it.
revoke all on private.push_outbox from public, anon, authenticated, service_role;

-- What a push shows for a text: white space folded, at most 60 characters, "…" when cut.
create function private.push_preview(p_text text, p_limit integer) returns text
language sql immutable set search_path = ''
as $$
  select case when char_length(t) > p_limit then left(t, p_limit - 1) || '…' else t end
  from (select btrim(regexp_replace(coalesce(p_text, ''), '\s+', ' ', 'g')) as t) folded
$$;

-- Writes the outbox row for a new message or note, unless the recipient never registered a device.
create function private.enqueue_push() returns trigger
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
  -- Wakes a dispatcher listening on this database; delivered only once the transaction commits.
  perform pg_notify('push_outbox', '');
  return null;
end
$$;
revoke all on function private.enqueue_push() from public;
revoke all on function private.push_preview(text, integer) from public;

create trigger messages_enqueue_push
  after insert on public.messages
  for each row execute function private.enqueue_push();
create trigger stickers_enqueue_push
  after insert on public.stickers
  for each row execute function private.enqueue_push();
