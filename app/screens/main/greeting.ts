import type { AuthUser } from '../../modules/services/auth.ts';

/** The greeting name: the nickname, else the e-mail address before its first "@", else "居民". */
export function greetingName(user: Pick<AuthUser, 'email' | 'user_metadata'>): string {
  const nickname = user.user_metadata?.display_name;
  if (typeof nickname === 'string' && nickname) return nickname;
  const local = (user.email ?? '').split('@')[0];
  return local || '居民';
}

/** The badge's text for a count of waiting requests; null hides the badge. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}
