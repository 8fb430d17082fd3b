-- Notifications the service's own REST writes raise are kept in the transaction and handed to the
-- service's listeners once COMMIT has answered, instead of NOTIFY. PostgreSQL lets one notifying
-- transaction commit at a time (a lock held through the commit's WAL flush), so with a NOTIFY in
-- every message's triggers a busy chat could store no more messages a second than the disk could
-- flush one after another. A transaction asks for this by setting `qitang.keep_notes` to `on`; what
-- it kept is in `qitang.kept_notes`, each note `channel` chr(31) `payload` chr(30) (payloads are
-- JSON text, which never holds these characters raw). Like a NOTIFY, a note kept in a subtransaction
-- that rolls back is gone with it, and nothing is kept once the transaction aborts. Past 64 kB kept
-- (a write of thousands of rows), further notes go out as NOTIFY, so keeping never grows without bound.
create function _local.notify(channel text, payload text) returns void
language plpgsql volatile set search_path = ''
as $$
declare
  v_kept text;
begin
  if current_setting('qitang.keep_notes', true) = 'on' then
    v_kept := coalesce(current_setting('qitang.kept_notes', true), '');
    if octet_length(v_kept) + octet_length(payload) < 65536 then
      perform set_config('qitang.kept_notes', v_kept || channel || chr(31) || payload || chr(30), true);
      return;
    end if;
  end if;
  perform pg_notify(channel, payload);
end
$$;
revoke all on function _local.notify(text, text) from public;

create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_id uuid;
  v_inserted timestamp;
  v_note text;
begin
  insert into realtime.messages (topic, extension, payload, event, private)
  values (topic, 'broadcast', payload, event, private)
  returning id, inserted_at into v_id, v_inserted;
  v_note := jsonb_build_object('id', v_id, 'topic', topic, 'event', event, 'payload', payload, 'private', private)::text;
  if octet_length(v_note) > 7000 then
    v_note := jsonb_build_object('id', v_id, 'inserted_at', v_inserted)::text;
  end if;
  perform _local.notify('realtime_send', v_note);
exception when others then
  -- A broadcast never fails the change that sent it.
  raise warning 'realtime.send to % failed: %', topic, sqlerrm;
end
$$;
