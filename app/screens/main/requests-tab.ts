import { handleFriendRequest, loadPendingRequests, type PendingRequest } from '../../modules/services/friend.ts';
import type { ProfileSummary } from '../../modules/services/rows.ts';
import { showNotice } from '../../modules/ui/ui-utils.ts';
import { refusalText } from '../../modules/services/refusal-text.ts';
import { messageItem, userBlock } from './user-block.ts';

/** Refills the requests list: one row with "同意" and "拒绝" per request whose sender is known. */
export async function loadModalRequests(list: HTMLElement, me: string): Promise<void> {
  try {
    const requests = await loadPendingRequests(me);
    if (requests.length === 0) {
      list.replaceChildren(messageItem('🎉 暂无好友请求'));
      return;
    }
    list.replaceChildren(...requests.filter((r): r is PendingRequest & { sender: ProfileSummary } => r.sender !== null).map(requestRow));
  } catch (error) {
    console.error('加载好友请求失败:', error);
    list.replaceChildren(messageItem('加载失败，请重试'));
  }
}

function requestRow(request: PendingRequest & { sender: ProfileSummary }): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'list-item request-row';
  const actions = document.createElement('div');
  actions.className = 'row-end row-actions';
  const button = (text: string, style: string, action: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `btn btn-small ${style}`;
    b.dataset.requestId = request.id;
    b.dataset.action = action;
    b.textContent = text;
    return b;
  };
  actions.append(button('✅ 同意', 'btn-primary', 'accept'), button('✖️ 拒绝', 'btn-danger', 'reject'));
  row.append(...userBlock(request.sender), actions);
  return row;
}

/**
 * Answers a request, tells the outcome, then reloads the requests, the friends and the badge, one
 * after another. A failure is told and nothing is reloaded.
 */
export async function handleRequest(requestId: string, action: string, reload: () => Promise<void>): Promise<void> {
  let accepted: boolean;
  try {
    accepted = (await handleFriendRequest(requestId, action)).action === 'accepted';
  } catch (error) {
    await showNotice(`操作失败：${refusalText(error)}`);
    return;
  }
  await showNotice(accepted ? '✅ 已同意好友请求！' : '已拒绝该请求');
  await reload();
}

/** Wires the answer buttons of the requests list (delegated). */
export function wireRequestsList(list: HTMLElement, reload: () => Promise<void>): void {
  list.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-request-id]');
    if (!button?.dataset.requestId || !button.dataset.action || button.disabled) return;
    for (const b of button.parentElement?.querySelectorAll('button') ?? []) b.disabled = true;
    void handleRequest(button.dataset.requestId, button.dataset.action, reload).finally(() => {
      for (const b of button.parentElement?.querySelectorAll('button') ?? []) b.disabled = false;
    });
  });
}
