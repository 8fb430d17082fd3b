import { errorMessage } from '../ui/ui-utils.ts';
import { recentRetryAfter } from './retry-after.ts';
import type { ImageHostRefusal } from './image-host-error.ts';

/** The refusals a user can meet, each with its own sentence. */
export type RefusalKind =
  | 'too_many_tries'
  | 'mail_too_often'
  | 'email_invalid'
  | 'password_too_short'
  | 'password_too_long'
  | 'video_wrong_type'
  | 'video_too_large'
  | 'picture_wrong_type'
  | 'picture_too_large'
  | 'image_host_refused'
  | 'image_host_unreachable'
  | 'service_busy'
  | 'service_unreachable';

/** A refusal recognised in a caught error, with what its sentence needs. */
export interface Refusal {
  kind: RefusalKind;
  /** How long to wait, in seconds, when the service said so. */
  waitSeconds?: number;
  /** A size or length limit, already in its shown form ("50 MB", "8"). */
  limit?: string;
}

/** What the video bucket takes at most: `[storage] file_size_limit` of supabase/config.toml. */
export const VIDEO_SIZE_LIMIT = '50 MB';
/** What the image host takes at most, as it says itself ("File too big - max 32 MB."). */
export const PICTURE_SIZE_LIMIT = '32 MB';
/** The text for a service that cannot be reached; the writes have said it this way from the start. */
export const SERVICE_UNREACHABLE = '无法连接服务器，请稍后重试';

/** "30秒后", "2分钟后", "1小时后", or "稍后" without a wait. */
export function waitText(seconds: number | undefined): string {
  if (seconds === undefined) return '稍后';
  if (seconds <= 60) return `${Math.max(1, seconds)}秒后`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)}分钟后`;
  return `${Math.ceil(seconds / 3600)}小时后`;
}

/** The one table of refusals and their sentences; each says what happened and what to do. */
export const REFUSAL_TEXTS: { readonly [K in RefusalKind]: (r: Refusal) => string } = {
  too_many_tries: (r) => `尝试次数过多，请${waitText(r.waitSeconds)}再试`,
  mail_too_often: (r) => `验证邮件发送过于频繁，请先查收已发出的邮件，或${waitText(r.waitSeconds)}再试`,
  email_invalid: () => '邮箱地址格式不正确，请检查后重新填写',
  password_too_short: (r) => (r.limit ? `密码至少需要${r.limit}位，请换一个更长的密码` : '密码太简单，请换一个更复杂的密码'),
  password_too_long: (r) => `密码最多${r.limit ?? '72'}位，请换一个短一些的密码`,
  video_wrong_type: () => '只能发送视频文件，请重新选择一个视频',
  video_too_large: (r) => `视频太大（最大${r.limit ?? VIDEO_SIZE_LIMIT}），请选择小一些的视频`,
  picture_wrong_type: () => '这个文件不是可以发送的图片，请选择 JPG、PNG、GIF 或 WebP 图片',
  picture_too_large: (r) => `图片太大（最大${r.limit ?? PICTURE_SIZE_LIMIT}），请选择小一些的图片`,
  image_host_refused: () => '图片服务拒绝了这次上传，请稍后再试',
  image_host_unreachable: () => '无法连接图片服务，请检查网络后重试',
  service_busy: (r) => `服务器繁忙，请${waitText(r.waitSeconds)}重试`,
  service_unreachable: () => SERVICE_UNREACHABLE,
};

/** Auth error codes (`AuthApiError.code`, hosted and local alike). */
const AUTH_CODES: Readonly<Record<string, RefusalKind>> = {
  over_request_rate_limit: 'too_many_tries',
  over_email_send_rate_limit: 'mail_too_often',
  email_address_invalid: 'email_invalid',
  weak_password: 'password_too_short',
};

/** Statuses any of the services may refuse with, whatever the body says. */
const HTTP_STATUSES: Readonly<Record<number, RefusalKind>> = { 429: 'too_many_tries', 502: 'service_busy', 503: 'service_busy', 504: 'service_busy' };

/** Storage refusals of a video upload, by status: the bucket takes videos only, up to the project's limit. */
const STORAGE_STATUSES: Readonly<Record<number, RefusalKind>> = { 413: 'video_too_large', 415: 'video_wrong_type' };

/** The image host's own error codes (`error.code` of its answer). */
const IMAGE_HOST_CODES: Readonly<Record<number, RefusalKind>> = { 130: 'picture_wrong_type', 310: 'picture_wrong_type', 313: 'picture_too_large' };

/** REST codes of a database that cannot be reached or is overloaded (https://docs.postgrest.org/en/stable/references/errors.html). */
const REST_CODES: Readonly<Record<string, RefusalKind>> = { PGRST000: 'service_busy', PGRST001: 'service_busy', PGRST002: 'service_busy', PGRST003: 'service_busy', '57014': 'service_busy' };

type Caught = { name?: unknown; message?: unknown; code?: unknown; status?: unknown; cause?: unknown; originalError?: unknown; refusal?: ImageHostRefusal; __isAuthError?: unknown; __isStorageError?: unknown };

// A browser's words for a fetch that got no answer: Chromium, Firefox, Safari, Node.
const NO_ANSWER = /Failed to fetch|NetworkError when attempting to fetch|Load failed|fetch failed/;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const numberIn = (pattern: RegExp, message: string) => {
  const found = pattern.exec(message)?.[1];
  return found === undefined ? undefined : Number(found);
};

function ofImageHost(r: ImageHostRefusal): Refusal {
  if (r.status === 0) return { kind: 'image_host_unreachable' };
  const byCode = r.hostCode === undefined ? undefined : IMAGE_HOST_CODES[r.hostCode];
  if (byCode === 'picture_too_large' || r.status === 413) {
    return { kind: 'picture_too_large', limit: /max (\d+(?:\.\d+)? ?[KMG]B)/i.exec(r.hostMessage ?? '')?.[1]?.replace(/(\d)([KMG])/i, '$1 $2') };
  }
  if (byCode) return { kind: byCode };
  if (r.status === 429) return { kind: 'too_many_tries', waitSeconds: r.retryAfter };
  return { kind: 'image_host_refused' };
}

function ofAuth(e: Caught, message: string): Refusal | undefined {
  const status = typeof e.status === 'number' ? e.status : undefined;
  if (e.name === 'AuthRetryableFetchError') {
    return status && status >= 500 ? { kind: 'service_busy', waitSeconds: recentRetryAfter() } : { kind: 'service_unreachable' };
  }
  const kind = AUTH_CODES[text(e.code)];
  if (kind === 'mail_too_often') return { kind, waitSeconds: numberIn(/after (\d+) seconds?/, message) ?? recentRetryAfter() };
  if (kind === 'password_too_short') return { kind, limit: /at least (\d+) characters/.exec(message)?.[1] };
  if (kind) return { kind, waitSeconds: kind === 'too_many_tries' ? recentRetryAfter() : undefined };
  if (message.startsWith('Unable to validate email address')) return { kind: 'email_invalid' };
  const longest = /cannot be longer than (\d+) characters/.exec(message)?.[1];
  if (longest) return { kind: 'password_too_long', limit: longest };
  return undefined;
}

function ofStatus(status: unknown): Refusal | undefined {
  const kind = typeof status === 'number' ? HTTP_STATUSES[status] : undefined;
  return kind && { kind, waitSeconds: recentRetryAfter() };
}

/** The refusal of one error, not looking at its causes. */
function refusalOfOne(e: Caught): Refusal | undefined {
  const message = text(e.message);
  if (e.name === 'ImageHostError' && e.refusal) return ofImageHost(e.refusal);
  if (e.__isAuthError) return ofAuth(e, message) ?? ofStatus(e.status);
  if (e.__isStorageError && typeof e.status === 'number') {
    const kind = STORAGE_STATUSES[e.status];
    return kind ? { kind } : ofStatus(e.status);
  }
  const restKind = REST_CODES[text(e.code)];
  if (restKind) return { kind: restKind, waitSeconds: recentRetryAfter() };
  // REST and Storage hand a failed fetch on as "TypeError: Failed to fetch" or as the TypeError itself.
  if (NO_ANSWER.test(message) && (e.name === 'TypeError' || e.name === 'StorageUnknownError' || message.startsWith('TypeError'))) return { kind: 'service_unreachable' };
  return undefined;
}

/** The refusal a caught error stands for, looking through the causes it was wrapped around. */
export function refusalOf(error: unknown): Refusal | undefined {
  const seen = new Set<unknown>();
  for (let e = error; e !== null && typeof e === 'object' && !seen.has(e); ) {
    seen.add(e);
    const found = refusalOfOne(e as Caught);
    if (found) return found;
    e = (e as Caught).cause ?? (e as Caught).originalError;
  }
  return undefined;
}

/** The text after a screen's prefix for any caught error: a refusal's sentence, else the error's own message. */
export function refusalText(error: unknown): string {
  const refusal = refusalOf(error);
  return refusal ? REFUSAL_TEXTS[refusal.kind](refusal) : errorMessage(error);
}
