// Edge function entry (Deno). The logic lives in ../_shared so the local service runs the same code.
import { createClient } from '@supabase/supabase-js';
import { handlePurgeExpiredVideos, type CreateVideoStoreClient } from '../_shared/purge-expired-videos.ts';

const env = {
  supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
  serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
  cronSecret: Deno.env.get('CRON_SECRET') ?? '',
};
if (!env.supabaseUrl || !env.serviceRoleKey) {
  throw new Error('purge-expired-videos needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (set by the platform)');
}
// A missing CRON_SECRET is answered per request (500), so the platform's logs say what is wrong.

Deno.serve((req) => handlePurgeExpiredVideos(req, env, createClient as unknown as CreateVideoStoreClient));
