-- Broadcast from the database, as the hosted platform offers it: realtime.send stores the message in
-- realtime.messages and the realtime service delivers it to the topic's joined clients once the
-- transaction commits. Here the service hears of it through a notification on `realtime_send`
-- (delivered only after commit, never after a rollback); what it carries is the message itself, or
-- only its id when it is too long for a notification.
create function realtime.send(payload jsonb, event text, topic text, private boolean default true) returns void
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
  perform pg_notify('realtime_send', v_note);
exception when others then
  -- A broadcast never fails the change that sent it.
  raise warning 'realtime.send to % failed: %', topic, sqlerrm;
end
$$;
revoke all on function realtime.send(jsonb, text, text, boolean) from public;
grant execute on function realtime.send(jsonb, text, text, boolean) to postgres, service_role;
