import { checkFriendStatus, searchUsers, type Relation } from '../../modules/services/friend.ts';
import type { Profile } from '../../modules/services/rows.ts';
import { getSupabase } from '../../modules/services/supabase.ts';

/** What a result row ends with: no relation, friends, my request, their request, refused. */
export type ResultStatus = 'none' | 'accepted' | 'sent' | 'received' | 'rejected';

/** One found user and the pair's relation as the row shows it. */
export interface SearchRow {
  profile: Profile;
  status: ResultStatus;
}

/** The reads a search makes; the screen uses the real ones, a test may order their completion. */
export interface SearchReads {
  searchUsers(keyword: string, excludeUserId: string): Promise<Profile[]>;
  checkFriendStatus(userId: string, targetId: string): Promise<Relation | null>;
  whoSent(relationId: string): Promise<string>;
}

/** Who sent a pending request: a single-row read of the relation's `user_id`. */
async function whoSent(relationId: string): Promise<string> {
  const { data, error } = await getSupabase().from('friends').select('user_id').eq('id', relationId).single();
  if (error) throw error;
  return data.user_id;
}

const liveReads: SearchReads = { searchUsers, checkFriendStatus, whoSent };

/**
 * Finds users and tells each one's relation. Rows without a pending request come first, in the
 * search's order; pending ones follow in the order their who-sent reads complete. The search and
 * the relation lookups raise; a failed who-sent read counts as the other side's request.
 */
export async function findUsers(keyword: string, me: string, reads: SearchReads = liveReads): Promise<SearchRow[]> {
  const users = await reads.searchUsers(keyword, me);
  if (users.length === 0) return [];
  const relations = await Promise.all(users.map((user) => reads.checkFriendStatus(me, user.id)));
  const pending: SearchRow[] = [];
  await Promise.all(
    users.map(async (profile, i) => {
      const relation = relations[i];
      if (relation?.status !== 'pending') return;
      const sender = await reads.whoSent(relation.id).catch(() => null);
      pending.push({ profile, status: sender === me ? 'sent' : 'received' });
    }),
  );
  const settled = users.flatMap((profile, i): SearchRow[] => {
    const status = relations[i]?.status;
    return status === 'pending' ? [] : [{ profile, status: status ?? 'none' }];
  });
  return [...settled, ...pending];
}
