import { avatarLetter, idLine } from '../../modules/ui/ui-utils.ts';
import type { ProfileSummary } from '../../modules/services/rows.ts';

/** The name a row shows: the nickname, else the ID. */
export function nameLine(profile: ProfileSummary): string {
  return profile.display_name || profile.username || '';
}

/** Avatar, name line, ID line and (when known) location line; every text goes in as plain text. */
export function userBlock(profile: ProfileSummary): HTMLElement[] {
  // Spans, so the block may stand inside a button (a friend row is one).
  const avatar = document.createElement('span');
  avatar.className = 'avatar';
  avatar.setAttribute('aria-hidden', 'true');
  if (profile.avatar_url) {
    const img = document.createElement('img');
    img.className = 'avatar-img';
    img.alt = '';
    img.src = profile.avatar_url;
    avatar.append(img);
  } else {
    avatar.textContent = avatarLetter(profile.display_name, profile.username);
  }
  const main = document.createElement('span');
  main.className = 'list-item-main';
  const name = document.createElement('span');
  name.className = 'list-item-title';
  name.textContent = nameLine(profile);
  const id = document.createElement('span');
  id.className = 'list-item-sub';
  id.textContent = idLine(profile);
  main.append(name, id);
  if (profile.location) {
    const where = document.createElement('span');
    where.className = 'list-item-sub';
    where.textContent = `📍 ${profile.location}`;
    main.append(where);
  }
  return [avatar, main];
}

/** A list entry holding a single line of text (empty list, loading, failure). */
export function messageItem(text: string): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'list-empty';
  li.textContent = text;
  return li;
}
