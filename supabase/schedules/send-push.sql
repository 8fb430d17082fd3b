-- Wakes `send-push` on a hosted project: a database webhook on every push-outbox insert, and a job
-- every 5 seconds for retries (1 s, 5 s, 30 s, 2 min, 10 min) that calls only when a row is due. It
-- turns off the wake-up of a listening dispatcher, which only the local service has.
--
-- Not a migration: it needs pg_cron, pg_net and Vault, which only the hosted database has, and two
-- values that never go into the repository (the function's address and its secret). Apply it once
-- after `supabase db push` and `supabase functions deploy send-push`, with psql and the project's
-- connection string (Project Settings → Database), passing the values as variables:
--
--   psql "$DATABASE_URL" -v ON_ERROR_STOP=1 \
--     -v function_url="https://<project-ref>.supabase.co/functions/v1/send-push" \
--     -v dispatch_secret="$PUSH_DISPATCH_SECRET" \
--     -f supabase/schedules/send-push.sql
--
-- PUSH_DISPATCH_SECRET is the value given to `supabase secrets set PUSH_DISPATCH_SECRET=...`. Running
-- the file again updates both stored values, the trigger and the job in place; nothing is duplicated.
-- To stop: select cron.unschedule('send-push-retries'); drop trigger push_outbox_wake on private.push_outbox;
--
-- The file is one transaction: if any statement fails (with ON_ERROR_STOP psql stops and the open
-- transaction is rolled back), nothing of it stays applied; fix the cause and run it again.
-- Needs pg_cron 1.5 or newer: the retry job runs every 5 seconds, and older pg_cron knows only
-- minute-granular cron syntax.

begin;

create extension if not exists pg_cron;
create extension if not exists pg_net with schema extensions;

-- The address and the secret live in Vault, so neither is in a function body or the job's text.
select vault.create_secret(:'function_url', 'send_push_url', 'where push wake-ups post')
where not exists (select 1 from vault.secrets where name = 'send_push_url');
select vault.update_secret(id, :'function_url') from vault.secrets where name = 'send_push_url';

select vault.create_secret(:'dispatch_secret', 'send_push_secret', 'PUSH_DISPATCH_SECRET of send-push')
where not exists (select 1 from vault.secrets where name = 'send_push_secret');
select vault.update_secret(id, :'dispatch_secret') from vault.secrets where name = 'send_push_secret';

-- One POST to send-push. pg_net sends it after the transaction commits and drops it on a rollback.
-- Any failure is only a warning: a push problem must never fail the message being stored.
create or replace function private.wake_send_push() returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform net.http_post(
    url := (select decrypted_secret from vault.decrypted_secrets where name = 'send_push_url'),
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets where name = 'send_push_secret')
    ),
    body := '{}'::jsonb,
    -- One wake-up sends every due row; give it time.
    timeout_milliseconds := 30000
  );
exception when others then
  raise warning 'send-push not woken: %', sqlerrm;
end
$$;
revoke all on function private.wake_send_push() from public, anon, authenticated, service_role;

create or replace function private.wake_send_push_on_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.wake_send_push();
  return null;
end
$$;
revoke all on function private.wake_send_push_on_insert() from public, anon, authenticated, service_role;

-- The database webhook: one wake-up per inserting statement on the outbox.
drop trigger if exists push_outbox_wake on private.push_outbox;
create trigger push_outbox_wake
  after insert on private.push_outbox
  for each statement execute function private.wake_send_push_on_insert();

-- Nothing listens on a hosted project: the wake-up of a listening dispatcher (the local service's)
-- would only raise a NOTIFY with every outbox insert, and PostgreSQL commits notifying transactions
-- one at a time, holding a lock through each commit's flush.
alter table private.push_outbox disable trigger push_outbox_wake_listening_dispatcher;

-- cron.schedule with a name that exists replaces that job.
select cron.schedule(
  'send-push-retries',
  '5 seconds',
  $job$
  select private.wake_send_push()
  where exists (
    select 1 from private.push_outbox
    where state = 'pending' and next_try_at <= now() and (locked_until is null or locked_until <= now())
  );
  $job$
);

commit;
