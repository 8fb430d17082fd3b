import { getSupabase } from './supabase.ts';
import { quoteFilterValue as orValue } from './filter-value.ts';
import { likeContains, regexContains } from './like-pattern.ts';
import type { TableRow } from './database.ts';
import type { Profile, ProfileSummary } from './rows.ts';

/** A request that waits for the user; `sender` is null when the requester has no profile row. */
export interface PendingRequest {
  id: string;
  user_id: string;
  created_at: string;
  sender: ProfileSummary | null;
}

/** Status of a pair's relation row. */
export type RelationStatus = TableRow<'friends'>['status'];

/** The pair's relation row, without who sent it. */
export type Relation = Pick<TableRow<'friends'>, 'id' | 'status'>;

/** Outcome of sending a request. */
export type SendResult = { already: 'accepted' | 'pending' } | { success: true };

/** Outcome of answering a request. */
export interface AnswerResult {
  action: 'accepted' | 'rejected';
}

const SUMMARY_COLUMNS = 'id, display_name, username, avatar_url, location, user_no';
const SEARCH_LIMIT = 20;
// `user_no` is a PostgreSQL bigint; a larger number can match nobody.
const MAX_USER_NO = 9_223_372_036_854_775_807n;
// The database's code for a unique-index violation.
const UNIQUE_VIOLATION = '23505';

/** The user's friends, whichever side sent the request; two backend calls however many. */
export async function loadFriends(userId: string): Promise<ProfileSummary[]> {
  const { data: rows, error } = await getSupabase()
    .from('friends')
    .select('user_id, friend_id')
    .eq('status', 'accepted')
    .or(`user_id.eq.${orValue(userId)},friend_id.eq.${orValue(userId)}`);
  if (error) throw error;
  if (!rows || rows.length === 0) return [];
  const ids = [...new Set(rows.map((r) => (r.user_id === userId ? r.friend_id : r.user_id)))];
  return readSummaries(ids);
}

/** How many requests wait for the user's answer; the user's own sent requests are not counted. */
export async function getPendingRequestCount(userId: string): Promise<number> {
  const { count, error, status } = await getSupabase()
    .from('friends')
    .select('id', { count: 'exact', head: true })
    .eq('friend_id', userId)
    .eq('status', 'pending');
  // A refused HEAD request carries no body, so the client library's error has no message of its own.
  if (error) throw error.message ? error : Object.assign(error, { message: `统计好友请求失败（HTTP ${status}）` });
  return count ?? 0;
}

/** The requests addressed to the user, each with its sender's profile. */
export async function loadPendingRequests(userId: string): Promise<PendingRequest[]> {
  const { data: rows, error } = await getSupabase()
    .from('friends')
    .select('id, user_id, created_at')
    .eq('friend_id', userId)
    .eq('status', 'pending');
  if (error) throw error;
  if (!rows || rows.length === 0) return [];
  const senders = await readSummaries([...new Set(rows.map((r) => r.user_id))]);
  const byId = new Map(senders.map((p) => [p.id, p]));
  return rows.map((r) => ({ id: r.id, user_id: r.user_id, created_at: r.created_at, sender: byId.get(r.user_id) ?? null }));
}

/**
 * Other users whose member number equals an all-digit keyword, or whose ID or nickname contains
 * a text keyword (case ignored, typed text matched literally); at most 20.
 */
export async function searchUsers(keyword: string | null | undefined, excludeUserId: string): Promise<Profile[]> {
  const text = (keyword ?? '').trim();
  if (!text) return [];
  let query = getSupabase().from('profiles').select('*');
  if (/^[0-9]+$/.test(text)) {
    const value = BigInt(text);
    if (value > MAX_USER_NO) return [];
    // As text: a number this large is past what a JavaScript number holds exactly.
    query = query.filter('user_no', 'eq', value.toString());
  } else {
    // ILIKE as a rule; a keyword with `*` is matched as a regular expression, the only literal form.
    const [operator, pattern] = text.includes('*') ? ['imatch', regexContains(text)] : ['ilike', likeContains(text)];
    query = query.or(`username.${operator}.${orValue(pattern)},display_name.${operator}.${orValue(pattern)}`);
  }
  const { data, error } = await query.neq('id', excludeUserId).limit(SEARCH_LIMIT);
  if (error) throw error;
  return data ?? [];
}

/** The relation row between two users in either direction, or null when they have none. */
export async function checkFriendStatus(userId: string, targetId: string): Promise<Relation | null> {
  const me = orValue(userId);
  const them = orValue(targetId);
  const { data, error } = await getSupabase()
    .from('friends')
    .select('id, status')
    .or(`and(user_id.eq.${me},friend_id.eq.${them}),and(user_id.eq.${them},friend_id.eq.${me})`)
    .maybeSingle();
  if (error) throw error;
  return data ? { id: data.id, status: data.status } : null;
}

/** Sends a request, reopens a refused one, or tells that the pair is already linked. */
export async function sendFriendRequest(userId: string, targetId: string): Promise<SendResult> {
  const relation = await checkFriendStatus(userId, targetId);
  if (relation?.status === 'accepted' || relation?.status === 'pending') return { already: relation.status };
  const friends = getSupabase().from('friends');
  if (relation?.status === 'rejected') {
    const { error } = await friends.update({ status: 'pending' }).eq('id', relation.id);
    if (error) throw error;
    return { success: true };
  }
  const { error } = await friends.insert({ user_id: userId, friend_id: targetId, status: 'pending' });
  if (error) {
    // The other user's request for the same pair landed between our lookup and our insert.
    if (error.code === UNIQUE_VIOLATION) {
      const now = await checkFriendStatus(userId, targetId);
      if (now?.status === 'accepted' || now?.status === 'pending') return { already: now.status };
    }
    throw error;
  }
  return { success: true };
}

/** Accepts a request ("accept") or removes it (any other action). */
export async function handleFriendRequest(requestId: string, action: string): Promise<AnswerResult> {
  const friends = getSupabase().from('friends');
  if (action === 'accept') {
    const { error } = await friends.update({ status: 'accepted' }).eq('id', requestId);
    if (error) throw error;
    return { action: 'accepted' };
  }
  const { error } = await friends.delete().eq('id', requestId);
  if (error) throw error;
  return { action: 'rejected' };
}

async function readSummaries(ids: string[]): Promise<ProfileSummary[]> {
  const { data, error } = await getSupabase().from('profiles').select(SUMMARY_COLUMNS).in('id', ids);
  if (error) throw error;
  return data ?? [];
}
