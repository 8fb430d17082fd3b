// Edge function entry (Deno). The logic lives in ../_shared/push so the local service runs the same code.
import postgres from 'postgres';
import { handleSendPush } from '../_shared/push/handler.ts';
import type { SqlRunner } from '../_shared/push/outbox.ts';

const need = (name: string): string => {
  const value = Deno.env.get(name) ?? '';
  if (!value) throw new Error(`send-push needs ${name} (see supabase/functions/README.md)`);
  return value;
};

// SUPABASE_DB_URL is set by the platform; the outbox is outside the REST API, so the function reads it directly.
const db = postgres(need('SUPABASE_DB_URL'), { max: 2, prepare: false, idle_timeout: 20 });
const sql: SqlRunner = (text, params) => db.unsafe(text, params as never[]) as unknown as Promise<Record<string, unknown>[]>;

const env = {
  dispatchSecret: need('PUSH_DISPATCH_SECRET'),
  provider: {
    apiUrl: Deno.env.get('JPUSH_API_URL') || 'https://api.jpush.cn',
    appKey: need('JPUSH_APP_KEY'),
    masterSecret: need('JPUSH_MASTER_SECRET'),
  },
  sql,
  fetch,
};

Deno.serve((req) => handleSendPush(req, env));
