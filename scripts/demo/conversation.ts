import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { agreementPairFilter, readReceiptProposalText } from '../../app/modules/services/agreements.ts';
import { pairFilter } from '../../app/modules/services/filter-value.ts';
import { videoObjectPath } from '../../app/modules/services/media.ts';
import type { SeedTarget, SignedInDemoUser } from './accounts.ts';

// The media the browser tests send, small and made for this repository.
const PICTURE = fileURLToPath(new URL('../../tests/e2e/fixtures/picture.png', import.meta.url));
const VIDEO = fileURLToPath(new URL('../../tests/e2e/fixtures/clip.webm', import.meta.url));

function check<T>(what: string, answer: { data: T; error: { message: string } | null }): T {
  if (answer.error) throw new Error(`${what} failed: ${answer.error.message}`);
  return answer.data;
}

/** Makes the two friends as the app does: one asks, the other accepts; an earlier run's request is accepted. */
export async function befriendDemoUsers(a: SignedInDemoUser, b: SignedInDemoUser): Promise<void> {
  const existing = check(
    'reading the friendship',
    await a.client.from('friends').select('id, status, friend_id').or(agreementPairFilter(a.id, b.id)).maybeSingle(),
  ) as { id: string; status: string; friend_id: string } | null;
  if (existing?.status === 'accepted') return;
  const request = existing ?? (check('the friend request', await a.client.from('friends').insert({ user_id: a.id, friend_id: b.id, status: 'pending' }).select().single()) as { id: string; friend_id: string });
  const accepter = request.friend_id === b.id ? b : a;
  const accepted = check('accepting the friend request', await accepter.client.from('friends').update({ status: 'accepted' }).eq('id', request.id).select());
  if (accepted?.length !== 1) throw new Error('accepting the friend request changed no row');
}

/** Whether the two have exchanged anything yet. */
export async function hasConversation(a: SignedInDemoUser, b: SignedInDemoUser): Promise<boolean> {
  const { count, error } = await a.client.from('messages').select('id', { count: 'exact', head: true }).or(pairFilter(a.id, b.id));
  if (error) throw new Error(`reading the conversation failed: ${error.message}`);
  return (count ?? 0) > 0;
}

async function sendText(from: SignedInDemoUser, to: SignedInDemoUser, content: string): Promise<void> {
  check('a text message', await from.client.from('messages').insert({ from_user_id: from.id, to_user_id: to.id, content, is_burn: false, burn_seconds: 0, is_read: false }).select().single());
}

async function sendMedia(from: SignedInDemoUser, to: SignedInDemoUser, mediaUrl: string, mediaType: 'image' | 'video'): Promise<void> {
  check(`a ${mediaType} message`, await from.client.from('messages').insert({ from_user_id: from.id, to_user_id: to.id, content: '', media_url: mediaUrl, media_type: mediaType, is_read: false }).select().single());
}

/** Uploads the picture to the image-host stand-in with the form the app sends, and gives its address. */
async function uploadPicture(target: SeedTarget): Promise<string> {
  const form = new FormData();
  form.append('key', target.imageHostKey);
  form.append('image', new Blob([await readFile(PICTURE)], { type: 'image/png' }), 'picture.png');
  const res = await fetch(target.imageUploadUrl, { method: 'POST', body: form });
  const answer = (await res.json().catch(() => ({}))) as { success?: boolean; data?: { url?: string }; error?: { message?: string } };
  if (!res.ok || answer.success !== true || !answer.data?.url) throw new Error(`the picture upload failed: ${res.status} ${answer.error?.message ?? ''}`);
  return answer.data.url;
}

/** Uploads the video under the sender's own folder, as the app names it, and gives its public address. */
async function uploadVideo(from: SignedInDemoUser): Promise<string> {
  const bucket = from.client.storage.from('chat-video');
  const path = videoObjectPath(from.id, 'clip.webm');
  check('the video upload', await bucket.upload(path, new Blob([await readFile(VIDEO)], { type: 'video/webm' }), { cacheControl: '3600', upsert: false, contentType: 'video/webm' }));
  return bucket.getPublicUrl(path).data.publicUrl;
}

/** `a` proposes the read-receipt agreement with its system message; `b` accepts it. */
async function agreeOnReadReceipts(a: SignedInDemoUser, b: SignedInDemoUser): Promise<void> {
  const agreement = check(
    'proposing read receipts',
    await a.client.from('read_receipt_agreements').upsert({ user_id: a.id, friend_id: b.id, status: 'pending' }, { onConflict: 'user_id,friend_id' }).select().single(),
  ) as { id: string };
  check(
    'the proposal message',
    await a.client
      .from('messages')
      .insert({ from_user_id: a.id, to_user_id: b.id, content: readReceiptProposalText(String(agreement.id)), is_system: true, system_type: 'read_receipt_agreement', is_read: false })
      .select()
      .single(),
  );
  const accepted = check('accepting read receipts', await b.client.from('read_receipt_agreements').update({ status: 'accepted', updated_at: new Date().toISOString() }).eq('id', agreement.id).select());
  if (accepted?.length !== 1) throw new Error('accepting read receipts changed no row');
}

/** What the chat screen does when `reader` opens the conversation: the friend's messages (under read receipts) and notes become read. */
async function openChat(reader: SignedInDemoUser, friend: SignedInDemoUser): Promise<void> {
  const now = new Date().toISOString();
  check('marking messages read', await reader.client.from('messages').update({ is_read: true, read_at: now }).eq('to_user_id', reader.id).eq('from_user_id', friend.id).eq('is_read', false));
  check('marking notes read', await reader.client.from('stickers').update({ is_read: true, read_at: now }).eq('to_user_id', reader.id).eq('from_user_id', friend.id).eq('is_read', false));
}

/**
 * A short conversation in both directions: texts, the read-receipt agreement, a note, a picture and a
 * video, then each side opens the chat so the other's messages show as read.
 */
export async function writeDemoConversation(target: SeedTarget, a: SignedInDemoUser, b: SignedInDemoUser): Promise<void> {
  await sendText(a, b, '嗨，阿海！欢迎来到栖棠 👋');
  await sendText(b, a, '小棠你好～这里真安静，只有朋友。');
  await agreeOnReadReceipts(a, b);
  await sendText(b, a, '已读回执开好了，以后你就知道我看没看到啦。');
  check('a note', await a.client.from('stickers').insert({ from_user_id: a.id, to_user_id: b.id, content: '周末一起去西湖边散步吧 🌸', is_read: false }).select().single());
  await sendMedia(b, a, await uploadPicture(target), 'image');
  await sendText(b, a, '今天拍到的彩条，像不像老电视？');
  await sendMedia(a, b, await uploadVideo(a), 'video');
  await sendText(a, b, '给你录了一小段视频，七天内都能看。');
  await openChat(b, a);
  await openChat(a, b);
}
