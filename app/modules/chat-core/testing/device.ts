import { Window } from 'happy-dom';
import type { TestService } from '../../../../backend/testing/service.ts';
import type { ConfirmedUser } from '../../../../backend/testing/users.ts';
import * as agreementsModule from '../../services/agreements.ts';
import { provideSupabase, type AppClient } from '../../services/supabase.ts';
import type { AgreementUpdate, Message, Sticker } from '../../services/records.ts';
import { createChat, pairChannelName, renderItem, sendPairEvent, type Chat, type ChatCallbacks, type ChatClock } from '../index.ts';

/** Re-exported for the tests that open devices. */
export { befriend } from '../../../../backend/testing/users.ts';

/** The agreement operations as one device makes them: with its user's client. */
function agreementsOf(client: AppClient) {
  const a = agreementsModule;
  return {
    sendBurnAgreement: (friendId: string, seconds: number) => a.sendBurnAgreement(friendId, seconds, client),
    loadBurnAgreement: (friendId: string) => a.loadBurnAgreement(friendId, client),
    handleBurnAgreement: (id: string, action: agreementsModule.DecisionAction) => a.handleBurnAgreement(id, action, client),
    sendReadReceiptAgreement: (friendId: string) => a.sendReadReceiptAgreement(friendId, client),
    loadReadReceiptAgreement: (friendId: string) => a.loadReadReceiptAgreement(friendId, client),
    handleReadReceiptAgreement: (id: string, action: agreementsModule.DecisionAction) => a.handleReadReceiptAgreement(id, action, client),
  };
}

/** One simulated phone: its own conversation engine over its own signed-in client, its own page and pane. */
export interface Device {
  user: ConfirmedUser;
  /** The device's engine, with the channel helpers beside it. */
  chat: Chat & { pairChannelName: typeof pairChannelName; sendPairEvent: typeof sendPairEvent };
  agreements: ReturnType<typeof agreementsOf>;
  window: Window;
  pane: HTMLElement;
  /** What reached the callbacks, in order. */
  seen: { messages: Message[]; stickers: Sticker[]; updates: AgreementUpdate[]; typing: (string | null)[] };
  /** Callbacks that record and place items as the chat screen does. */
  callbacks: ChatCallbacks;
  /** Ids of the message entries in the pane, in order. */
  shownMessageIds(): string[];
  close(): Promise<void>;
}

/**
 * Opens a device for the user: an engine of its own (state is per client, as on a phone) over the
 * user's real signed-in client, and the clock given (the system's by default).
 */
export async function openDevice(service: TestService, user: ConfirmedUser, clock?: ChatClock): Promise<Device> {
  // The app's shared client is a signed-out one: a call that forgets the device's client acts as
  // no one and shows up in the tests. The settings name the function's address.
  provideSupabase(service.client(), {
    supabaseUrl: service.url,
    supabaseAnonKey: service.keys.publishable_key,
    imgbbApiKey: '0'.repeat(32),
    imgbbUploadUrl: `${service.url}/image-host/1/upload`,
  });
  const chat = { ...createChat({ client: user.client, clock }), pairChannelName, sendPairEvent };
  const window = new Window();
  const pane = window.document.createElement('section') as unknown as HTMLElement;
  window.document.body.append(pane as never);
  const seen: Device['seen'] = { messages: [], stickers: [], updates: [], typing: [] };
  const callbacks: ChatCallbacks = {
    onNewMessage(msg) {
      seen.messages.push(msg);
      renderItem(msg, user.id, pane, chat.answers, user.client);
    },
    onNewSticker(sticker) {
      seen.stickers.push(sticker);
      renderItem({ ...sticker, is_sticker: true }, user.id, pane, chat.answers, user.client);
    },
    onAgreementUpdate: (payload) => void seen.updates.push(payload),
    onTypingStart: (content) => void seen.typing.push(content),
    onTypingEnd: () => void seen.typing.push(null),
  };
  return {
    user,
    chat,
    agreements: agreementsOf(user.client),
    window,
    pane,
    seen,
    callbacks,
    shownMessageIds: () => Array.from(pane.children).map((e) => (e as HTMLElement).dataset.messageId).filter((id): id is string => !!id),
    async close() {
      chat.cleanup();
      await window.happyDOM.close();
    },
  };
}

/** Waits until the condition holds, polling; fails with the description after `ms`. */
export async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
