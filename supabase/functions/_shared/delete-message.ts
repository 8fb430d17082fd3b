// Shared by the hosted edge function and the local service; it may use only Request, Response and
// fetch (through the client), nothing of Deno or Node.
import { jsonResponse, preflightResponse } from './cors.ts';

/** Where the function finds the project and its elevated key. */
export interface DeleteMessageEnv {
  supabaseUrl: string;
  serviceRoleKey: string;
}

interface ResultError {
  message: string;
  code?: string;
}

/** The part of a supabase-js client this function uses. */
export interface MessageStoreClient {
  auth: {
    getUser(jwt: string): PromiseLike<{ data: { user: { id: string } | null }; error: ResultError | null }>;
  };
  from(table: 'messages'): {
    select(columns: string): {
      eq(column: string, value: string): {
        maybeSingle(): PromiseLike<{ data: MessageRow | null; error: ResultError | null }>;
      };
    };
    delete(): {
      eq(column: string, value: string): {
        eq(column: string, value: unknown): {
          eq(column: string, value: string): {
            select(columns: string): PromiseLike<{ data: unknown[] | null; error: ResultError | null }>;
          };
        };
      };
    };
  };
}

/** The columns the check reads. */
export interface MessageRow {
  id: string | number;
  from_user_id: string;
  to_user_id: string;
  is_burn: boolean | null;
}

/** `createClient` of supabase-js, as each host imports it. */
export type CreateMessageStoreClient = (url: string, key: string, options: { auth: { persistSession: boolean; autoRefreshToken: boolean; detectSessionInUrl: boolean } }) => MessageStoreClient;

// Row ids are UUIDs or integers: hexadecimal digits and "-" only.
const MESSAGE_ID = /^[0-9A-Fa-f-]{1,64}$/;

function readMessageId(body: unknown): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const id = (body as Record<string, unknown>).message_id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return String(id);
  if (typeof id === 'string' && MESSAGE_ID.test(id)) return id;
  return undefined;
}

/**
 * `delete-message`: hard-deletes one burn-after-reading message for a signed-in party to it. The
 * bearer token is checked with the Auth service; the row is read and deleted with the service role,
 * and the delete repeats the checks in its filter so a changed row is never removed.
 */
export async function handleDeleteMessage(req: Request, env: DeleteMessageEnv, createClient: CreateMessageStoreClient): Promise<Response> {
  if (req.method === 'OPTIONS') return preflightResponse();
  if (req.method !== 'POST') return jsonResponse({ error: 'method not allowed; use POST' }, 405);

  const token = req.headers.get('authorization')?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
  if (!token) return jsonResponse({ error: 'missing bearer token' }, 401);

  let body: unknown;
  try {
    body = JSON.parse(await req.text());
  } catch {
    return jsonResponse({ error: 'the body is not valid JSON' }, 400);
  }
  const messageId = readMessageId(body);
  if (!messageId) return jsonResponse({ error: 'message_id is missing or not a message id' }, 400);

  const admin = createClient(env.supabaseUrl, env.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data: userData, error: userError } = await admin.auth.getUser(token);
  const userId = userData?.user?.id;
  if (userError || !userId) return jsonResponse({ error: 'invalid or expired token' }, 401);

  const { data: message, error: readError } = await admin.from('messages').select('id, from_user_id, to_user_id, is_burn').eq('id', messageId).maybeSingle();
  // 22P02: the id does not fit the column's type, so no such message can exist.
  if (readError && readError.code !== '22P02') return jsonResponse({ error: 'could not read the message' }, 500);
  // A stranger learns nothing about other pairs' messages: not a party reads as not found.
  const party = message?.to_user_id === userId ? 'to_user_id' : message?.from_user_id === userId ? 'from_user_id' : undefined;
  if (!message || !party) return jsonResponse({ error: 'message not found' }, 404);
  if (message.is_burn !== true) return jsonResponse({ error: 'only burn-after-reading messages can be deleted' }, 403);

  const { data: deleted, error: deleteError } = await admin
    .from('messages')
    .delete()
    .eq('id', messageId)
    .eq('is_burn', true)
    .eq(party, userId)
    .select('id');
  if (deleteError) return jsonResponse({ error: 'could not delete the message' }, 500);
  if (!deleted || deleted.length === 0) return jsonResponse({ error: 'message not found' }, 404);
  return jsonResponse({ deleted: true, message_id: message.id });
}
