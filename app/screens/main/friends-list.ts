import { loadFriends, getPendingRequestCount } from '../../modules/friend.ts';
import { openChatScreen } from '../../modules/chat-address.ts';
import { messageItem, userBlock } from './user-block.ts';
import { badgeText } from './greeting.ts';

/** Refills the friends list: one tappable row per friend, in the order the backend gives. */
export async function loadFriendsList(list: HTMLElement, userId: string, counter?: HTMLElement): Promise<void> {
  const count = (n: number) => counter && (counter.textContent = n > 0 ? `${n} 位` : '');
  try {
    const friends = await loadFriends(userId);
    count(friends.length);
    if (friends.length === 0) {
      list.replaceChildren(messageItem('还没有好友，点击 ➕ 添加'));
      return;
    }
    list.replaceChildren(
      ...friends.map((friend) => {
        // The whole row is one button inside its list entry, so the list stays a list to assistive technology.
        const item = document.createElement('li');
        item.className = 'friend-item';
        const row = document.createElement('button');
        row.type = 'button';
        row.className = 'list-item clickable friend-row';
        row.dataset.friendId = friend.id;
        const chat = document.createElement('span');
        chat.className = 'row-end chat-label';
        chat.textContent = '💬 聊天';
        row.append(...userBlock(friend), chat);
        item.append(row);
        return item;
      }),
    );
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
