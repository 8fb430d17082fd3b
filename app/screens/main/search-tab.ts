import { sendFriendRequest } from '../../modules/services/friend.ts';
import { showNotice, trimText } from '../../modules/ui/ui-utils.ts';
import { refusalText } from '../../modules/services/refusal-text.ts';
import { findUsers, type ResultStatus, type SearchRow } from './search-results.ts';
import { messageItem, userBlock } from './user-block.ts';

const STATUS_TEXT: Record<Exclude<ResultStatus, 'none'>, string> = {
  accepted: '✅ 好友',
  sent: '⏳ 已发送，等待处理',
  received: '📩 对方已发送，请去“好友请求”处理',
  rejected: '❌ 已拒绝',
};

/** The search tab: field, button and result area, for the signed-in user `me`. */
export interface SearchTab {
  input: HTMLInputElement;
  button: HTMLButtonElement;
  results: HTMLElement;
  me: string;
  /** Refreshes the request badge after a request is sent. */
  refreshBadge(): Promise<void>;
}

function resultRow({ profile, status }: SearchRow): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'list-item result-row';
  let end: HTMLElement;
  if (status === 'none') {
    end = document.createElement('button');
    end.className = 'btn btn-primary btn-small row-end';
    (end as HTMLButtonElement).type = 'button';
    end.dataset.addUserId = profile.id;
    end.textContent = '➕ 添加好友';
  } else {
    end = document.createElement('span');
    end.className = `row-end relation-label relation-${status}`;
    end.textContent = STATUS_TEXT[status];
  }
  row.append(...userBlock(profile), end);
  return row;
}

/** Runs a search with the field's text and fills the result area once every read is done. */
export async function runSearch(tab: SearchTab): Promise<void> {
  const keyword = trimText(tab.input.value);
  if (!keyword) {
    tab.results.replaceChildren(messageItem('请输入关键词'));
    return;
  }
  tab.results.replaceChildren(messageItem('搜索中...'));
  try {
    const rows = await findUsers(keyword, tab.me);
    tab.results.replaceChildren(...(rows.length ? rows.map(resultRow) : [messageItem('未找到匹配的用户')]));
  } catch (error) {
    console.error('搜索失败:', error);
    tab.results.replaceChildren(messageItem('搜索出错，请重试'));
  }
}

/** Sends a request to a found user, tells the outcome, then searches again and refreshes the badge. */
export async function sendFriendRequestHandler(tab: SearchTab, targetId: string): Promise<void> {
  let notice: string;
  try {
    const result = await sendFriendRequest(tab.me, targetId);
    if ('success' in result) notice = '✅ 好友请求已发送！';
    else notice = result.already === 'accepted' ? '已经是好友了' : '已发送过请求，请等待对方处理';
  } catch (error) {
    await showNotice(`发送失败：${refusalText(error)}`);
    return;
  }
  await showNotice(notice);
  void runSearch(tab);
  void tab.refreshBadge();
}

/** Wires the search button and the add buttons of the result area (delegated). */
export function wireSearchTab(tab: SearchTab): void {
  tab.button.addEventListener('click', () => void runSearch(tab));
  tab.results.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-add-user-id]');
    if (!button?.dataset.addUserId || button.disabled) return;
    button.disabled = true; // one request per tap; the repeated search replaces the row
    void sendFriendRequestHandler(tab, button.dataset.addUserId).finally(() => (button.disabled = false));
  });
}
