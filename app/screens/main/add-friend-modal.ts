import { messageItem } from './user-block.ts';

/** The parts of the add-friend modal. */
export interface AddFriendModal {
  backdrop: HTMLElement;
  closeButton: HTMLElement;
  requestsList: HTMLElement;
  searchPanel: HTMLElement;
  searchResults: HTMLElement;
  /** Starts loading the requests list; not waited for. */
  loadRequests(): Promise<void>;
}

/** Wires opening, closing (close control or the backdrop itself) and the two tabs. Gives `open`. */
export function setupAddFriendModal(modal: AddFriendModal): { open(): void; showsRequests(): boolean } {
  const tabs = [...modal.backdrop.querySelectorAll<HTMLElement>('[data-tab]')];

  const activate = (tab: string) => {
    const requests = tab === 'requests';
    for (const t of tabs) {
      const active = (t.dataset.tab === 'requests') === requests;
      t.classList.toggle('active', active);
      t.setAttribute('aria-selected', String(active));
    }
    modal.requestsList.hidden = !requests;
    modal.searchPanel.hidden = requests;
    if (requests) void modal.loadRequests();
    else modal.searchResults.replaceChildren(messageItem('输入关键词搜索用户'));
  };

  for (const t of tabs) t.addEventListener('click', () => activate(t.dataset.tab ?? ''));
  modal.closeButton.addEventListener('click', () => (modal.backdrop.hidden = true));
  modal.backdrop.addEventListener('click', (event) => {
    if (event.target === modal.backdrop) modal.backdrop.hidden = true;
  });

  return {
    open() {
      modal.backdrop.hidden = false;
      activate('requests');
    },
    /** Whether the modal is open on its requests tab. */
    showsRequests: () => !modal.backdrop.hidden && !modal.requestsList.hidden,
  };
}
