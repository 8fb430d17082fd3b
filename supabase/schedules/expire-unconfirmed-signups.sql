-- Run once on the hosted project, after `supabase db push` (it is not a migration: the local
-- service has no scheduler extension and runs the same function itself every ten minutes).
-- Needs the Cron integration (pg_cron) enabled under Integrations in the dashboard.
select cron.schedule(
  'expire-unconfirmed-signups',
  '*/10 * * * *',
  $$select private.expire_unconfirmed_signups()$$
);
