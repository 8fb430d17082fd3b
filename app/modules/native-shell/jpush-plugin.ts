import type { PluginListenerHandle } from '@capacitor/core';

/** What a tapped notification delivers; `extra` holds the push's text extras. */
export interface NotificationOpenedEvent {
  rawData?: { extra?: Record<string, unknown> | null } | null;
}

/** What the SDK delivers when a notification arrives while the app runs: the same extras, and its id in the tray. */
export interface NotificationReceivedEvent extends NotificationOpenedEvent {
  notificationId?: number | string | null;
}

/** What the SDK delivers once it knows the device's registration id. */
export interface RegistrationIdEvent {
  registrationId?: string | null;
}

/**
 * The native plugin the app shell registers as "JPush". Every operation completes or fails with an
 * error. Note the capitals: the operation is `getRegistrationID`, the event and member end in "Id".
 */
export interface JPushPlugin {
  /** Starts the push SDK; called before everything else. */
  startJPush(): Promise<void>;
  /** The registration id known now; empty text while none is known. */
  getRegistrationID(): Promise<{ registrationId: string } | null | undefined>;
  /** Binds the alias to this device at the push service. */
  setAlias(options: { alias: string }): Promise<void>;
  /** Removes the alias from this device. */
  deleteAlias(options: Record<string, never>): Promise<void>;
  /** Takes one notification, by the id `receiveNotification` gave, off the device's tray. */
  clearNotification(options: { notificationId: number | string }): Promise<void>;
  /** Delivered when the user taps a notification. */
  addListener(
    eventName: 'notificationOpened',
    listener: (event: NotificationOpenedEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** Delivered when a notification arrives while the app runs, once the SDK has raised it. */
  addListener(
    eventName: 'receiveNotification',
    listener: (event: NotificationReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** Delivered when the SDK obtains the device's registration id. */
  addListener(
    eventName: 'receiveRegistrationId',
    listener: (event: RegistrationIdEvent) => void,
  ): Promise<PluginListenerHandle>;
}
