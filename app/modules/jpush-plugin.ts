import type { PluginListenerHandle } from '@capacitor/core';

/** What a tapped notification delivers; `extra` holds the push's text extras. */
export interface NotificationOpenedEvent {
  rawData?: { extra?: Record<string, unknown> | null } | null;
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
  /** Delivered when the user taps a notification. */
  addListener(
    eventName: 'notificationOpened',
    listener: (event: NotificationOpenedEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** Delivered when the SDK obtains the device's registration id. */
  addListener(
    eventName: 'receiveRegistrationId',
    listener: (event: RegistrationIdEvent) => void,
  ): Promise<PluginListenerHandle>;
}
