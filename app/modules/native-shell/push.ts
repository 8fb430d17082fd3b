import { getSupabase } from '../services/supabase.ts';
import { openChatScreen } from './chat-address.ts';
import type { JPushPlugin, NotificationOpenedEvent, NotificationReceivedEvent, RegistrationIdEvent } from './jpush-plugin.ts';

export type { JPushPlugin } from './jpush-plugin.ts';

/** Outcome of `initPush`: `reason` is set only when `ok` is false. */
export type PushResult = { ok: true } | { ok: false; reason: string };

/** Worked out once per screen: the plugin exists only inside the native shell that registers it. */
// Wrapped in a record: a plugin proxy answers every property, `then` too, so it must never be the
// value a promise resolves with.
const pluginFound: Promise<{ jpush?: JPushPlugin }> = findPlugin();

type ShellWindow = { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } }; Capacitor?: { isNativePlatform?: () => boolean } };

/** The native shell announces itself through its bridge before any page script runs. */
function hasNativeBridge(): boolean {
  const w = globalThis as unknown as ShellWindow;
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge || w.Capacitor?.isNativePlatform?.());
}

async function findPlugin(): Promise<{ jpush?: JPushPlugin }> {
  // Outside the shell the Capacitor runtime is not even loaded: it is of no use in a browser.
  if (!hasNativeBridge()) return {};
  try {
    const { Capacitor, registerPlugin } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('JPush')) return {};
    return { jpush: registerPlugin<JPushPlugin>('JPush') };
  } catch {
    return {};
  }
}

/**
 * Starts the push SDK, records this device for the user, binds the user's id as the alias and routes
 * tapped notifications. The chat screen names the friend it shows: a notification from that friend
 * arriving while the screen is in view is taken off again. Never raises; the screen does not wait for it.
 */
export async function initPush(user: { id?: string | null } | null | undefined, openFriendId?: string): Promise<PushResult> {
  const plugin = (await pluginFound).jpush;
  if (!plugin) {
    console.info('[push] 非原生环境，跳过推送初始化');
    return { ok: false, reason: 'not_native' };
  }
  const userId = user?.id;
  if (!userId) return { ok: false, reason: 'no_user' };
  const jpush = plugin;
  try {
    await jpush.startJPush();
    listen(jpush.addListener('notificationOpened', onNotificationOpened));
    listen(
      jpush.addListener('receiveRegistrationId', async (event: RegistrationIdEvent) => {
        const id = event?.registrationId;
        if (id) await saveDevice(id, userId);
      }),
    );
    if (openFriendId) listen(jpush.addListener('receiveNotification', (event) => quietIfShown(jpush, event, openFriendId)));
    const known = await jpush.getRegistrationID();
    if (!known) throw new Error('getRegistrationID 未返回结果');
    if (known.registrationId) await saveDevice(known.registrationId, userId);
    await jpush.setAlias({ alias: userId });
    console.info('[push] 初始化成功，用户', userId);
    return { ok: true };
  } catch (error) {
    console.error('[push] 初始化失败', error);
    return { ok: false, reason: describe(error) };
  }
}

/** Removes this device's alias at the push service; never raises. No screen calls it. */
export async function clearPushAlias(): Promise<void> {
  const plugin = (await pluginFound).jpush;
  if (!plugin) return;
  try {
    await plugin.deleteAlias({});
  } catch (error) {
    console.error('[push] 清除别名失败', error);
  }
}

/** Records a push registration for the user; a failure is logged, never raised. */
export async function saveDevice(registrationId: string, userId: string): Promise<void> {
  if (!registrationId) return;
  try {
    const { error } = await getSupabase()
      .from('devices')
      .upsert(
        { user_id: userId, registration_id: registrationId, platform: 'android' },
        { onConflict: 'user_id,registration_id' },
      );
    if (error) throw error;
  } catch (error) {
    console.error('[push] 保存设备失败', error);
  }
}

/** The conversation a notification names: the friend (`fromUserId`, else `chatId`) and the name to show. */
function conversationOf(event: NotificationOpenedEvent | null | undefined): { friendId: string; name: string } {
  const extra = event?.rawData?.extra ?? {};
  return { friendId: text(extra.fromUserId) || text(extra.chatId), name: text(extra.userName) || '好友' };
}

/** Opens the conversation a tapped notification names (`fromUserId`, else `chatId`). */
export function onNotificationOpened(event: NotificationOpenedEvent | null | undefined): void {
  try {
    const { friendId, name } = conversationOf(event);
    if (!friendId) return;
    openChatScreen(friendId, name);
  } catch (error) {
    console.error('[push] 点击通知处理失败', error);
  }
}

/**
 * Takes a notification off the tray when it comes from the friend whose conversation is on the
 * screen: the item is already in the pane. In the background the screen is not seen, so it stays.
 */
async function quietIfShown(jpush: JPushPlugin, event: NotificationReceivedEvent | null | undefined, openFriendId: string): Promise<void> {
  try {
    if (globalThis.document?.visibilityState === 'hidden') return;
    const notificationId = event?.notificationId;
    if (notificationId == null || notificationId === '' || conversationOf(event).friendId !== openFriendId) return;
    await jpush.clearNotification({ notificationId });
  } catch (error) {
    console.error('[push] 收起通知失败', error);
  }
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Listener registration is not waited for; a refusal is still worth a log line. */
function listen(registration: Promise<unknown>): void {
  registration.catch((error) => console.error('[push] 注册监听失败', error));
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error && typeof error === 'object' && 'message' in error) return `Error: ${String(error.message)}`;
  return String(error);
}
