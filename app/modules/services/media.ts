import { getSettings, getSupabase } from './supabase.ts';
import { requireUserForWrite } from './current-user.ts';
import type { Message } from './rows.ts';
import { hostErrorOf, ImageHostError, refusalOfAnswer } from './image-host-error.ts';

const VIDEO_BUCKET = 'chat-video';

/** The text after the last "." of a file name, case kept; the whole name when it holds no ".". */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** Up to four base-36 digits after the point of a random fraction in [0, 1). */
export function randomPiece(random: () => number = Math.random): string {
  return random().toString(36).split('.')[1]?.slice(0, 4) ?? '';
}

/** Where a video goes in its bucket: `<user id>/<ms clock>_<random>.<extension>`. */
export function videoObjectPath(userId: string, fileName: string, now: number = Date.now(), random: () => number = Math.random): string {
  return `${userId}/${now}_${randomPiece(random)}.${fileExtension(fileName)}`;
}

// An unreachable service raises its own message rather than "未登录".
async function currentUserId(): Promise<string> {
  return (await requireUserForWrite()).id;
}

/** Uploads a picture to the image host and gives its address. */
export async function uploadImage(file: File): Promise<string> {
  const { imgbbApiKey, imgbbUploadUrl } = getSettings();
  const form = new FormData();
  form.append('key', imgbbApiKey);
  form.append('image', file, file.name);
  let res: Response;
  try {
    res = await fetch(imgbbUploadUrl, { method: 'POST', body: form });
  } catch (error) {
    throw new ImageHostError(error instanceof Error ? error.message : String(error), { status: 0 }, { cause: error });
  }
  if (res.status < 200 || res.status > 299) {
    const body = await res.text();
    throw new ImageHostError(`ImgBB 上传失败 (${res.status}): ${body}`, refusalOfAnswer(res, body));
  }
  let answer: { success?: unknown; data?: { url?: unknown } };
  try {
    answer = await res.json();
  } catch {
    throw new Error('ImgBB 返回的内容无法解析');
  }
  if (answer?.success !== true) {
    const said = hostErrorOf(answer);
    throw new ImageHostError(said.hostMessage ?? 'ImgBB 上传失败', { status: res.status, ...said });
  }
  const url = answer.data?.url;
  if (typeof url !== 'string' || url === '') throw new Error('ImgBB 返回的内容缺少图片地址');
  return url;
}

/** Uploads a video into the video bucket under the user's own folder and gives its public address. */
export async function uploadVideo(file: File, now: number = Date.now(), random: () => number = Math.random): Promise<string> {
  const client = getSupabase();
  const userId = await currentUserId();
  const path = videoObjectPath(userId, file.name, now, random);
  const bucket = client.storage.from(VIDEO_BUCKET);
  const { error } = await bucket.upload(path, file, { cacheControl: '3600', upsert: false, contentType: file.type || undefined });
  // The storage's refusal rides along as the cause: its status tells the screen what to say.
  if (error) throw new Error(`视频上传失败: ${error.message}`, { cause: error });
  return bucket.getPublicUrl(path).data.publicUrl;
}

/** Stores a picture or video message to the friend and gives the stored `messages` row. */
export async function sendMediaMessage(friendId: string, mediaUrl: string, mediaType: 'image' | 'video'): Promise<Message> {
  const client = getSupabase();
  const userId = await currentUserId();
  const { data, error } = await client
    .from('messages')
    .insert({ from_user_id: userId, to_user_id: friendId, content: '', media_url: mediaUrl, media_type: mediaType, is_read: false })
    .select()
    .single();
  if (error) throw error;
  return data;
}
