/** The keys the local service generates on first start and keeps in `<DATA_DIR>/keys.json`. */
export interface ServiceKeys {
  publishable_key: string;
  secret_key: string;
  jwt_secret: string;
  imgbb_api_key: string;
  /** The bearer secret of `purge-expired-videos`, the local `CRON_SECRET`. */
  cron_secret: string;
  /** The push-service stand-in's credentials, shaped like the provider's (24 lowercase hex characters each). */
  jpush_app_key: string;
  jpush_master_secret: string;
  /** The password of the embedded PostgreSQL server's `supabase_admin` and `postgres` (43 characters). */
  database_password: string;
}
