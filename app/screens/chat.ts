import { getSession } from '../modules/auth.ts';
import { byId, getUrlParams, navigate, startScreen } from '../modules/ui-utils.ts';

// A bare chat screen until the conversation lands.
startScreen(async () => {
  if (!(await getSession())) return navigate('login');
  const { userId, userName } = getUrlParams();
  if (!userId) return navigate('main');
  byId('chat-placeholder').textContent = `与 ${userName || userId} 的对话`;
});
