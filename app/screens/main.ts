import { getSession } from '../modules/auth.ts';
import { byId, navigate, startScreen } from '../modules/ui-utils.ts';

// A bare home screen until the friends list lands: it shows who is signed in.
startScreen(async () => {
  const user = await getSession();
  if (!user) return navigate('login');
  const name = (user.user_metadata?.display_name as string | undefined) || user.email || user.id;
  byId('main-greeting').textContent = `已登录：${name}`;
});
