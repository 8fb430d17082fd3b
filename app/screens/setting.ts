import { getProfile, getSession, type AuthUser } from '../modules/services/auth.ts';
import { composePickerLocation, fillRegionPicker, findRegionPicker, populateProvinces, wireRegionPicker } from '../modules/account/config.ts';
import { isUsernameTaken, updateMetadataName, updateOwnProfile } from '../modules/services/profile-store.ts';
import type { Profile } from '../modules/services/rows.ts';
import { avatarLetter, byId, idLine, navigate, setStatus, startScreen } from '../modules/ui/ui-utils.ts';
import { refusalText } from '../modules/services/refusal-text.ts';
import { checkProfile } from '../modules/account/validation.ts';
import { followSessionEnd } from '../modules/services/session-ended.ts';
import { getSupabase } from '../modules/services/supabase.ts';

startScreen(async () => {
  followSessionEnd(getSupabase());
  const picker = findRegionPicker({ country: 'country', province: 'province', city: 'city' });
  const displayName = byId<HTMLInputElement>('display-name');
  const username = byId<HTMLInputElement>('username');
  const year = byId<HTMLInputElement>('birth-year');
  const month = byId<HTMLSelectElement>('birth-month');
  const day = byId<HTMLSelectElement>('birth-day');
  const status = byId('status');
  const state: { currentUser?: AuthUser; currentProfile?: Profile } = {};

  function showHeader(profile: Profile): void {
    byId('avatar-placeholder').textContent = avatarLetter(profile.display_name, profile.username);
    byId('display-name-label').textContent = profile.display_name || profile.username || '未设置';
    byId('user-id-label').textContent = idLine(profile);
  }

  async function loadProfile(): Promise<void> {
    const user = await getSession();
    if (!user) return navigate('index');
    state.currentUser = user;
    let profile: Profile;
    try {
      profile = await getProfile(user.id);
    } catch (error) {
      console.error('加载资料失败:', error);
      return setStatus(status, '加载资料失败，请刷新重试');
    }
    state.currentProfile = profile;
    displayName.value = profile.display_name ?? '';
    username.value = profile.username ?? '';
    showHeader(profile);
    const parts = profile.birthday ? profile.birthday.split('-') : [];
    if (parts.length === 3) {
      year.value = parts[0];
      month.value = String(Number.parseInt(parts[1], 10));
      day.value = String(Number.parseInt(parts[2], 10));
    }
    fillRegionPicker(picker, profile.location ?? '');
  }

  async function save(): Promise<void> {
    const { currentUser, currentProfile } = state;
    // Without a loaded profile there is nothing to compare the ID against, so nothing is written.
    if (!currentUser || !currentProfile) return setStatus(status, '⚠️ 资料尚未加载，请刷新重试');
    const checked = checkProfile({ displayName: displayName.value, username: username.value, year: year.value, month: month.value, day: day.value });
    if (!checked.ok) return setStatus(status, checked.message);
    const changes = {
      display_name: checked.value.displayName,
      username: checked.value.username,
      birthday: checked.value.birthday,
      location: composePickerLocation(picker),
    };
    if (changes.username !== currentProfile.username && (await isUsernameTaken(changes.username))) {
      return setStatus(status, '⚠️ 这个ID已被占用，请换一个');
    }
    try {
      await updateOwnProfile(currentUser.id, changes);
    } catch (error) {
      return setStatus(status, `❌ 保存失败：${refusalText(error)}`);
    }
    await updateMetadataName(changes.display_name);
    setStatus(status, '✅ 资料保存成功！');
    Object.assign(currentProfile, changes);
    showHeader(currentProfile);
  }

  populateProvinces(picker);
  wireRegionPicker(picker);
  byId('save-btn').addEventListener('click', () => void save());
  byId('back-btn').addEventListener('click', () => navigate('index'));
  await loadProfile();
});
