// Edge function entry (Deno). The logic lives in ../_shared so the local service runs the same code.
import { createClient } from '@supabase/supabase-js';
import { handleDeleteMessage, type CreateMessageStoreClient } from '../_shared/delete-message.ts';

const env = {
  supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
  serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
};
if (!env.supabaseUrl || !env.serviceRoleKey) {
  throw new Error('delete-message needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (set by the platform)');
}

Deno.serve((req) => handleDeleteMessage(req, env, createClient as unknown as CreateMessageStoreClient));
