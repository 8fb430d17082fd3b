import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

/** How the stand-in shell answers: a registration id, or a failure for a named plugin call. */
export interface NativeShellOptions {
  registrationId?: string;
  /** `getRegistrationID` completes with nothing at all. */
  noRegistrationResult?: boolean;
  /** Plugin method name → message of the error that call fails with. */
  fail?: Partial<Record<'startJPush' | 'getRegistrationID' | 'setAlias' | 'deleteAlias' | 'clearNotification', string>>;
  /** The push-service stand-in (`<service>/push`): the shell receives the pushes sent to its alias. */
  pushServiceUrl?: string;
}

/** A push the device received, as its notification shows it. */
export interface ShellNotification {
  id: string;
  /** The alias the device had when it received the push. */
  alias: string;
  title: string;
  alert: string;
  extras: Record<string, string>;
  /** In the tray, as raised on arrival; false once the app took it off again (`clearNotification`). */
  shown: boolean;
  /** How many of the app's `receiveNotification` listeners were handed it; set once they have all handled it. */
  handledBy?: number;
}

/** One call that reached the shell through @capacitor/core. */
export interface NativeShellCall {
  plugin: string;
  method: string;
  args: Record<string, unknown> | null;
}

/** The controls the shell leaves on the page's global object as `__nativeShell`. */
export interface NativeShell {
  calls: NativeShellCall[];
  /** Settles once every listener has handled the event; gives how many got it. */
  fire(eventName: 'notificationOpened' | 'receiveRegistrationId' | 'receiveNotification', data: unknown): Promise<number>;
  listenerCount(eventName: string): number;
  configure(options: NativeShellOptions): void;
  reset(options?: NativeShellOptions): void;
  notifications(): ShellNotification[];
  tap(id: string): Promise<number>;
}

/** The shell's source, run as it is in a browser page or on a test's global object. */
export const NATIVE_SHELL_SOURCE = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), 'native-shell-page.js'),
  'utf8',
);

/** Installs the stand-in shell in every page of the context, before the app's own scripts run. */
export async function installNativeShell(target: BrowserContext | Page, options: NativeShellOptions = {}): Promise<void> {
  await target.addInitScript({ content: `globalThis.__nativeShellOptions = ${JSON.stringify(options)};` });
  await target.addInitScript({ content: NATIVE_SHELL_SOURCE });
}

/** Installs the stand-in shell on this process's global object (for DOM-emulating unit tests). */
export function installNativeShellHere(options: NativeShellOptions = {}): NativeShell {
  const g = globalThis as unknown as { __nativeShellOptions?: NativeShellOptions; __nativeShell: NativeShell };
  g.__nativeShellOptions = options;
  new Function(NATIVE_SHELL_SOURCE)();
  return g.__nativeShell;
}

/** The calls the page's shell has recorded so far. */
export function shellCalls(page: Page): Promise<NativeShellCall[]> {
  return page.evaluate(() => (globalThis as unknown as { __nativeShell: NativeShell }).__nativeShell.calls);
}

/** Fires a shell event in the page; gives how many listeners got it. */
export function fireShellEvent(page: Page, eventName: 'notificationOpened' | 'receiveRegistrationId', data: unknown): Promise<number> {
  return page.evaluate(
    ([name, payload]) =>
      (globalThis as unknown as { __nativeShell: NativeShell }).__nativeShell.fire(name as 'notificationOpened', payload),
    [eventName, data] as const,
  );
}

/** The notifications the page's device has received so far, oldest first. */
export function shellNotifications(page: Page): Promise<ShellNotification[]> {
  return page.evaluate(() => (globalThis as unknown as { __nativeShell: NativeShell }).__nativeShell.notifications());
}

/** Taps a received notification in the page's device; not waited for, as the tap may leave the page. */
export async function tapNotification(page: Page, id: string): Promise<void> {
  await page.evaluate((pushId) => {
    void (globalThis as unknown as { __nativeShell: NativeShell }).__nativeShell.tap(pushId);
  }, id);
}
