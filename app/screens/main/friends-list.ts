import { loadFriends, getPendingRequestCount } from '../../modules/services/friend.ts';
import { openChatScreen } from '../../modules/native-shell/chat-address.ts';
import { loadConversationStates, type ConversationState } from '../../modules/services/conversations.ts';
import type { ProfileSummary } from '../../modules/services/rows.ts';
import { messageItem, userBlock } from './user-block.ts';
import { badgeText } from './greeting.ts';
import { conversationLine, rowEnd } from './conversation-line.ts';

type States = Map<string, ConversationState>;

/** The conversation states, or none when they cannot be read (the rows then show friends alone). */
async function readStates(): Promise<States | null> {
  try {
    return await loadConversationStates();
  } catch (error) {
    console.error('读取会话状态失败:', error);
    return null;
  }
}

/** Friends by their conversation's last activity, newest first; those with none follow in the order given. */
export function byLastActivity(friends: ProfileSummary[], states: States | null): ProfileSummary[] {
  const at = (f: ProfileSummary) => states?.get(f.id)?.last?.at ?? null;
  const active = friends.filter((f) => at(f) !== null).sort((a, b) => Date.parse(at(b)!) - Date.parse(at(a)!));
  return [...active, ...friends.filter((f) => at(f) === null)];
}

function friendRow(friend: ProfileSummary, state: ConversationState | undefined): HTMLLIElement {
  // The whole row is one button inside its list entry, so the list stays a list to assistive technology.
  const item = document.createElement('li');
  item.className = 'friend-item';
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'list-item clickable friend-row';
  row.dataset.friendId = friend.id;
  const [avatar, main] = userBlock(friend);
  const line = conversationLine(state);
  // The conversation's line stands right below the name line.
  if (line) main!.querySelector('.list-item-title')!.after(line);
  row.append(avatar!, main!, rowEnd(state));
  item.append(row);
  return item;
}

/**
 * Refills the friends list: one tappable row per friend with its conversation's newest item, time and
 * unseen counter, the latest conversation first (friends without one in the order the backend gives).
 * The friends and the conversation states are read side by side.
 */
export async function loadFriendsList(list: HTMLElement, userId: string, counter?: HTMLElement): Promise<void> {
  const count = (n: number) => counter && (counter.textContent = n > 0 ? `${n} 位` : '');
  try {
    const [friends, states] = await Promise.all([loadFriends(userId), readStates()]);
    count(friends.length);
    if (friends.length === 0) {
      list.replaceChildren(messageItem('还没有好友，点击 ➕ 添加'));
      return;
    }
    list.replaceChildren(...byLastActivity(friends, states).map((friend) => friendRow(friend, states?.get(friend.id))));
  } catch (error) {
    console.error('加载好友列表失败:', error);
    count(0);
    list.replaceChildren(messageItem('加载失败，请刷新重试'));
  }
}

/** Opens the chat with a friend of the list, titled with the name its row shows ("好友" without a row). */
export function openChat(list: HTMLElement, friendId: string): void {
  const row = [...list.querySelectorAll<HTMLElement>('.friend-row')].find((r) => r.dataset.friendId === friendId);
  const name = row?.querySelector('.list-item-title')?.textContent || '好友';
  openChatScreen(friendId, name);
}

/** Wires taps on friend rows to `openChat`, delegated on the list (a row is a button: keys press it too). */
export function wireFriendsList(list: HTMLElement): void {
  list.addEventListener('click', (event) => {
    const row = (event.target as HTMLElement | null)?.closest<HTMLElement>('.friend-row');
    if (row?.dataset.friendId && list.contains(row)) openChat(list, row.dataset.friendId);
  });
}

/** Shows the count of waiting requests on the badge; hides it at 0 and on failure. */
export async function updateBadge(badge: HTMLElement, userId: string): Promise<void> {
  try {
    const text = badgeText(await getPendingRequestCount(userId));
    badge.textContent = text ?? '';
    badge.hidden = text === null;
  } catch (error) {
    console.error('更新红点失败:', error);
    badge.hidden = true;
  }
}
