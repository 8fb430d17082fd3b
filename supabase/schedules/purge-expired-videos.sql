-- The hourly run of `purge-expired-videos` on a hosted project (at minute 17 of every hour).
--
-- Not a migration: it needs pg_cron, pg_net and Vault, which only the hosted database has, and two
-- values that never go into the repository (the function's address and its secret). Apply it once
-- after `supabase db push` and `supabase functions deploy purge-expired-videos`, with psql and the
-- project's connection string (Project Settings → Database), passing the values as variables:
--
--   psql "$DATABASE_URL" -v ON_ERROR_STOP=1 \
--     -v function_url="https://<project-ref>.supabase.co/functions/v1/purge-expired-videos" \
--     -v cron_secret="$CRON_SECRET" \
--     -f supabase/schedules/purge-expired-videos.sql
--
-- CRON_SECRET is the value given to `supabase secrets set CRON_SECRET=...`. Running the file again
-- updates both stored values and the job in place; nothing is duplicated. To stop the job:
--   select cron.unschedule('purge-expired-videos');
--
-- The file is one transaction: if any statement fails (with ON_ERROR_STOP psql stops and the open
-- transaction is rolled back), nothing of it stays applied; fix the cause and run it again.
-- Needs pg_cron 1.3 or newer (named jobs).

begin;

create extension if not exists pg_cron;
create extension if not exists pg_net with schema extensions;

-- The address and the secret live in Vault, so the job's text (readable in cron.job) holds neither.
select vault.create_secret(:'function_url', 'purge_expired_videos_url', 'where the hourly video purge posts')
where not exists (select 1 from vault.secrets where name = 'purge_expired_videos_url');
select vault.update_secret(id, :'function_url') from vault.secrets where name = 'purge_expired_videos_url';

select vault.create_secret(:'cron_secret', 'purge_expired_videos_secret', 'CRON_SECRET of purge-expired-videos')
where not exists (select 1 from vault.secrets where name = 'purge_expired_videos_secret');
select vault.update_secret(id, :'cron_secret') from vault.secrets where name = 'purge_expired_videos_secret';

-- cron.schedule with a name that exists replaces that job.
select cron.schedule(
  'purge-expired-videos',
  '17 * * * *',
  $job$
  select net.http_post(
    url := (select decrypted_secret from vault.decrypted_secrets where name = 'purge_expired_videos_url'),
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets where name = 'purge_expired_videos_secret')
    ),
    body := '{}'::jsonb,
    -- A run with many videos takes longer than the default wait of a few seconds.
    timeout_milliseconds := 60000
  );
  $job$
);

commit;
