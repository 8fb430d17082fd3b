import { getSession, login } from '../modules/services/auth.ts';
import { bindEnterTo } from '../modules/ui/enter-key.ts';
import { getSupabase } from '../modules/services/supabase.ts';
import { byId, navigate, setStatus, startScreen } from '../modules/ui/ui-utils.ts';
import { checkLogin } from '../modules/account/validation.ts';
import { signInFailureText, UNCONFIRMED } from '../modules/account/login-status.ts';
import { linkErrorOf, linkErrorText } from '../modules/services/link-error.ts';
import { takeLoginNotice } from '../modules/services/session-ended.ts';

startScreen(async () => {
  const signedIn = await getSession();
  // Read at every start, so the word about an ended session never outlives the visit it was meant for.
  const notice = takeLoginNotice();
  if (signedIn) return navigate('main');

  const email = byId<HTMLInputElement>('login-email');
  const password = byId<HTMLInputElement>('login-password');
  const button = byId<HTMLButtonElement>('btn-login');
  const status = byId('status');
  if (notice) setStatus(status, notice);
  const linkError = linkErrorOf(new URL(location.href));
  if (linkError) {
    setStatus(status, linkErrorText(linkError));
    // Said once: a reload or a step back does not say it again.
    history.replaceState(null, '', location.pathname);
  }

  async function signIn(): Promise<void> {
    const checked = checkLogin({ email: email.value, password: password.value });
    if (!checked.ok) return setStatus(status, checked.message);
    setStatus(status, '⏳ 登录中...');
    button.disabled = true;
    try {
      const { user } = await login(checked.value.email, checked.value.password);
      if (!user.confirmed_at) {
        setStatus(status, UNCONFIRMED);
        // An unconfirmed account must not keep a session on the device.
        await getSupabase().auth.signOut().catch(() => undefined);
        return;
      }
      setStatus(status, '✅ 登录成功！');
      navigate('main');
    } catch (error) {
      setStatus(status, signInFailureText(error));
    } finally {
      button.disabled = false;
    }
  }

  button.addEventListener('click', () => void signIn());
  byId('switch-to-register').addEventListener('click', () => navigate('register'));
  bindEnterTo(button);
  // The fields sit in a form so password managers offer to save the sign-in; the button does the work.
  byId('login-form').addEventListener('submit', (event) => event.preventDefault());
});
