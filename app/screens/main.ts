import { getSession, logout } from '../modules/services/auth.ts';
import { initPush } from '../modules/native-shell/push.ts';
import { getSupabase } from '../modules/services/supabase.ts';
import { byId, navigate, showNotice, startScreen } from '../modules/ui/ui-utils.ts';
import { refusalText } from '../modules/services/refusal-text.ts';
import { setupAddFriendModal } from './main/add-friend-modal.ts';
import { loadFriendsList, updateBadge, wireFriendsList } from './main/friends-list.ts';
import { greetingName } from './main/greeting.ts';
import { loadModalRequests, wireRequestsList } from './main/requests-tab.ts';
import { wireSearchTab } from './main/search-tab.ts';
import { keepFresh } from './main/keep-fresh.ts';
import { keepHomeLive } from './main/live-home.ts';
import { followSessionEnd, leaveForLogin } from '../modules/services/session-ended.ts';

// The home screen: greeting, friends list, request badge and the add-friend modal.
startScreen(async () => {
  followSessionEnd(getSupabase());
  const user = await getSession();
  if (!user) return navigate('login');
  const me = user.id;
  void initPush(user);

  const friendsList = byId('friends-list');
  const badge = byId('friend-request-badge');
  const requestsList = byId('modal-requests-list');
  const friendsCount = byId('friends-count');
  const refreshFriends = () => loadFriendsList(friendsList, me, friendsCount);
  const refreshBadge = () => updateBadge(badge, me);
  const refreshRequests = () => loadModalRequests(requestsList, me);

  byId('greeting-name').textContent = greetingName(user);
  wireFriendsList(friendsList);
  wireRequestsList(requestsList, async () => {
    await refreshRequests();
    await refreshFriends();
    await refreshBadge();
  });
  wireSearchTab({
    input: byId<HTMLInputElement>('modal-search-input'),
    button: byId<HTMLButtonElement>('modal-search-btn'),
    results: byId('modal-search-results'),
    me,
    refreshBadge,
  });
  const modal = setupAddFriendModal({
    backdrop: byId('add-friend-modal'),
    closeButton: byId('modal-close-btn'),
    requestsList,
    searchPanel: byId('modal-search-panel'),
    searchResults: byId('modal-search-results'),
    loadRequests: refreshRequests,
  });
  byId('open-add-friend').addEventListener('click', () => modal.open());
  byId('btn-logout').addEventListener('click', async () => {
    try {
      await logout();
    } catch (error) {
      await showNotice(`退出失败：${refusalText(error)}`);
      return;
    }
    leaveForLogin();
  });

  await refreshFriends();
  await refreshBadge();
  const refreshAll = async () => {
    await refreshFriends();
    await refreshBadge();
    // An open requests tab shows a request as it arrives.
    if (modal.showsRequests()) await refreshRequests();
  };
  // The database announces new messages, requests and friends on the user's own channel.
  keepHomeLive(me, refreshAll);
  // After a connection drop or a phone asleep, whatever was missed is read again, in the same order.
  keepFresh(refreshAll);
});
