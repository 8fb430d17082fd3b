import { getSession, register } from '../modules/services/auth.ts';
import { composePickerLocation, findRegionPicker, populateProvinces, resetRegionPicker, wireRegionPicker } from '../modules/account/config.ts';
import { bindEnterTo } from '../modules/ui/enter-key.ts';
import { isUsernameTaken, saveSignUpProfile } from '../modules/services/profile-store.ts';
import { byId, navigate, setStatus, startScreen } from '../modules/ui/ui-utils.ts';
import { refusalText } from '../modules/services/refusal-text.ts';
import { checkRegistration } from '../modules/account/validation.ts';

const MOVE_TO_LOGIN_MS = 2000;

startScreen(async () => {
  if (await getSession()) return navigate('main');

  const picker = findRegionPicker({ country: 'reg-country', province: 'reg-province', city: 'reg-city' });
  populateProvinces(picker);
  wireRegionPicker(picker);

  const field = (id: string) => byId<HTMLInputElement>(id);
  const [email, password, displayName, username, year] = ['reg-email', 'reg-password', 'reg-display-name', 'reg-username', 'reg-year'].map(field);
  const month = byId<HTMLSelectElement>('reg-month');
  const day = byId<HTMLSelectElement>('reg-day');
  const agree = field('agree-terms');
  const agreeError = byId('agree-error');
  const button = byId<HTMLButtonElement>('btn-register');
  const status = byId('register-status');
  // The button stays enabled during the checks; this keeps a second press from starting a second sign-up.
  let attempting = false;

  function clearForm(): void {
    for (const input of [email, password, displayName, username, year]) input.value = '';
    month.value = '';
    day.value = '';
    resetRegionPicker(picker);
    agree.checked = false;
  }

  async function attempt(): Promise<void> {
    if (!agree.checked) {
      agreeError.hidden = false;
      return setStatus(status, '');
    }
    agreeError.hidden = true;
    const checked = checkRegistration({
      email: email.value, password: password.value, displayName: displayName.value, username: username.value,
      year: year.value, month: month.value, day: day.value,
    });
    if (!checked.ok) return setStatus(status, checked.message);
    const { value } = checked;
    const metadata = { display_name: value.displayName, username: value.username, birthday: value.birthday, location: composePickerLocation(picker) };
    if (await isUsernameTaken(value.username)) return setStatus(status, '⚠️ 这个ID已被占用，请换一个');

    setStatus(status, '⏳ 发送验证邮件...');
    button.disabled = true;
    try {
      const user = await register(value.email, value.password, metadata);
      // No identities: the address is registered already. The service says so to nobody, and neither
      // does the screen; there is no new profile to write.
      const saveError = user.identities?.length === 0 ? null : await saveSignUpProfile(user.id, metadata);
      if (saveError) console.error('保存资料失败:', saveError);
      clearForm();
      setStatus(status, saveError ? '⚠️ 注册成功但资料保存失败，请联系客服' : '📧 验证邮件已发送，请确认后登录');
      setTimeout(() => navigate('login'), MOVE_TO_LOGIN_MS);
    } catch (error) {
      setStatus(status, `❌ 注册失败：${refusalText(error)}`);
    } finally {
      button.disabled = false;
    }
  }

  button.addEventListener('click', () => {
    if (attempting) return;
    attempting = true;
    void attempt().finally(() => (attempting = false));
  });
  byId('switch-to-login').addEventListener('click', () => navigate('login'));
  bindEnterTo(button);
  // The fields sit in a form so password managers offer to save the sign-in; the button does the work.
  byId('register-form').addEventListener('submit', (event) => event.preventDefault());
});
