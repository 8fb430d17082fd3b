import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { DEFAULT_IMAGE_UPLOAD_URL } from './image-host-address.ts';
import { fetchFinishingHead } from './head-fetch.ts';
import { notingRetryAfter } from './retry-after.ts';
import { noticingSessionEnd } from './session-refusals.ts';
import type { Database } from './database.ts';

/** The app's settings, read once at start from the build's environment. */
export interface AppSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  imgbbApiKey: string;
  /** Where pictures are uploaded; the real image host unless the build names another. */
  imgbbUploadUrl: string;
}

/** A setting is missing or has the wrong form; the message says which and what to set. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type RawEnv = Record<string, string | undefined>;

/** Checks the raw settings and gives them in their typed form, or throws a `SettingsError`. */
export function parseSettings(env: RawEnv): AppSettings {
  const url = env.SUPABASE_URL?.trim() ?? '';
  const key = env.SUPABASE_ANON_KEY?.trim() ?? '';
  const imgbb = env.IMGBB_API_KEY?.trim() ?? '';
  const upload = env.IMGBB_UPLOAD_URL?.trim() || DEFAULT_IMAGE_UPLOAD_URL;
  if (!url) throw new SettingsError('缺少设置 SUPABASE_URL（后端地址）');
  if (!/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(url) || url.endsWith('/')) {
    throw new SettingsError('设置 SUPABASE_URL 格式不正确：应为 http(s):// 开头、末尾不带 "/" 的地址');
  }
  if (!key) throw new SettingsError('缺少设置 SUPABASE_ANON_KEY（后端公开密钥）');
  if (!/^sb_publishable_[A-Za-z0-9_-]{31}$/.test(key)) {
    throw new SettingsError('设置 SUPABASE_ANON_KEY 格式不正确：应为 46 位、以 sb_publishable_ 开头的公开密钥');
  }
  if (!/^[0-9a-f]{32}$/.test(imgbb)) throw new SettingsError('设置 IMGBB_API_KEY 缺失或格式不正确：应为 32 位小写十六进制字符');
  if (!/^https?:\/\/\S+$/.test(upload)) throw new SettingsError('设置 IMGBB_UPLOAD_URL 格式不正确：应为 http(s):// 开头的地址');
  return { supabaseUrl: url, supabaseAnonKey: key, imgbbApiKey: imgbb, imgbbUploadUrl: upload };
}

let settings: AppSettings | undefined;
/** The app's client, typed by the schema's rows. */
export type AppClient = SupabaseClient<Database>;

let client: AppClient | undefined;

/** The settings of this run; throws a `SettingsError` when one is missing or malformed. */
export function getSettings(): AppSettings {
  settings ??= parseSettings({
    SUPABASE_URL: import.meta.env.SUPABASE_URL,
    SUPABASE_ANON_KEY: import.meta.env.SUPABASE_ANON_KEY,
    IMGBB_API_KEY: import.meta.env.IMGBB_API_KEY,
    IMGBB_UPLOAD_URL: import.meta.env.IMGBB_UPLOAD_URL,
  });
  return settings;
}

/**
 * Whether the address is where a followed confirm link lands: the entry screen with the new
 * session in its fragment (`type=signup`). The client library signs the user in from it there and
 * clears the fragment; on every other screen, and for any other fragment, it looks for no session.
 */
export function isConfirmLinkLanding(url: URL, params: Record<string, string>): boolean {
  const entry = url.pathname.endsWith('/') || url.pathname.endsWith('/index.html');
  return entry && params.type === 'signup' && Boolean(params.access_token);
}

/** The one shared backend client, built on first use; the session is kept on the device. */
export function getSupabase(): AppClient {
  if (!client) {
    const { supabaseUrl, supabaseAnonKey } = getSettings();
    const built: AppClient = createClient<Database>(supabaseUrl, supabaseAnonKey, {
      auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: isConfirmLinkLanding },
      // The library's errors carry no headers: the wait a refusal asks for is noted on the way; a
      // refusal that says the session has ended signs this phone out.
      global: { fetch: noticingSessionEnd(notingRetryAfter(fetchFinishingHead), () => built) },
    });
    client = built;
    console.log('✅ Supabase 客户端已初始化');
  }
  return client;
}

/**
 * Installs an already-built client (and optionally settings) as this run's shared one, before first
 * use. Node-side tests use it to give each simulated device its own real client.
 */
export function provideSupabase(shared: AppClient, withSettings?: AppSettings): void {
  client = shared;
  if (withSettings) settings = withSettings;
}
