-- Wakes the `send-push` edge function on a hosted project: a database webhook on every outbox insert,
-- and a schedule for retries. Apply once, after `supabase db push` and `supabase functions deploy
-- send-push` (README, "Push delivery on a hosted project"), in the SQL editor or with psql.
--
-- It is kept out of supabase/migrations on purpose: pg_net, pg_cron and Vault exist on a hosted
-- project only, and the migrations must apply unchanged everywhere (the local service included).
--
-- Before applying, store the two values the wake-up needs in Vault:
--   select vault.create_secret('https://<project-ref>.supabase.co', 'project_url');
--   select vault.create_secret('<the PUSH_DISPATCH_SECRET value>', 'push_dispatch_secret');
-- Applying it again replaces what it made.

create extension if not exists pg_net with schema extensions;
create extension if not exists pg_cron;

-- One POST to send-push. pg_net sends it after the transaction commits and drops it on a rollback.
-- Any failure is only a warning: a push problem must never fail the message being stored.
create or replace function private.wake_send_push() returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_url text;
  v_secret text;
begin
  select decrypted_secret into v_url from vault.decrypted_secrets where name = 'project_url';
  select decrypted_secret into v_secret from vault.decrypted_secrets where name = 'push_dispatch_secret';
  if v_url is null or v_secret is null then
    raise warning 'send-push not woken: store project_url and push_dispatch_secret in Vault';
    return;
  end if;
  perform net.http_post(
    url := v_url || '/functions/v1/send-push',
    headers := jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_secret),
    body := '{}'::jsonb,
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

-- Retries (1 s, 5 s, 30 s, 2 min, 10 min) and anything a lost wake-up left behind: every 5 seconds,
-- a call only when a row is due, so an idle project makes no calls at all.
select cron.unschedule(jobid) from cron.job where jobname = 'send-push-retries';
select cron.schedule(
  'send-push-retries',
  '5 seconds',
  $$
  select private.wake_send_push()
  where exists (
    select 1 from private.push_outbox
    where state = 'pending' and next_try_at <= now() and (locked_until is null or locked_until <= now())
  )
  $$
);
