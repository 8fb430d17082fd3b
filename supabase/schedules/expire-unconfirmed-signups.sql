-- Every ten minutes on a hosted project: sign-ups left unconfirmed for a day are removed, freeing
-- their address and ID (private.expire_unconfirmed_signups, from the migrations).
--
-- Not a migration: it needs pg_cron, which only the hosted database has; the local service runs the
-- same function itself. Apply it once after `supabase db push`, with psql and the project's
-- connection string (Project Settings → Database):
--
--   psql "$DATABASE_URL" -v ON_ERROR_STOP=1 -f supabase/schedules/expire-unconfirmed-signups.sql
--
-- Running it again changes nothing. To stop the job:
--   select cron.unschedule('expire-unconfirmed-signups');

create extension if not exists pg_cron;

-- cron.schedule with a name that exists replaces that job.
select cron.schedule(
  'expire-unconfirmed-signups',
  '*/10 * * * *',
  $job$select private.expire_unconfirmed_signups()$job$
);
