import { vi } from 'vitest';
import { Window } from 'happy-dom';
import type { TestService } from '../../../../backend/testing/service.ts';
import type { ConfirmedUser } from '../../../../backend/testing/users.ts';
import type { AgreementUpdate, Message, Note } from '../../records.ts';

/** Re-exported for the tests that open devices. */
export { befriend } from '../../../../backend/testing/users.ts';

type ChatCore = typeof import('../index.ts');
type Agreements = typeof import('../../agreements.ts');
type Messages = typeof import('../../messages.ts');
type Deliver = typeof import('../deliver.ts');

/** One simulated phone: its own module instances, its own shared client, its own page and pane. */
export interface Device {
  user: ConfirmedUser;
  chat: ChatCore;
  agreements: Agreements;
  messages: Messages;
  /** The engine's hand-over of received items, of this device's module instances. */
  deliver: Deliver;
  window: Window;
  pane: HTMLElement;
  /** What reached the callbacks, in order. */
  seen: { messages: Message[]; notes: Note[]; updates: AgreementUpdate[]; typing: (string | null)[] };
  /** Callbacks that record and place items as the chat screen does. */
  callbacks: import('../state.ts').ChatCallbacks;
  /** Ids of the message entries in the pane, in order. */
  shownMessageIds(): string[];
  close(): Promise<void>;
}

/**
 * Loads a fresh copy of the app's modules for one user (module state is per device, as on a phone)
 * and installs the user's real signed-in client as that copy's shared client.
 */
export async function openDevice(service: TestService, user: ConfirmedUser): Promise<Device> {
  vi.resetModules();
  const supabase = await import('../../supabase.ts');
  supabase.provideSupabase(user.client, {
    supabaseUrl: service.url,
    supabaseAnonKey: service.keys.publishable_key,
    imgbbApiKey: '0'.repeat(32),
    imgbbUploadUrl: `${service.url}/image-host/1/upload`,
  });
  const [chat, agreements, messages, deliver] = await Promise.all([
    import('../index.ts'),
    import('../../agreements.ts'),
    import('../../messages.ts'),
    import('../deliver.ts'),
  ]);
  const window = new Window();
  const pane = window.document.createElement('section') as unknown as HTMLElement;
  window.document.body.append(pane as never);
  const seen: Device['seen'] = { messages: [], notes: [], updates: [], typing: [] };
  const callbacks: Device['callbacks'] = {
    onNewMessage(msg) {
      seen.messages.push(msg);
      const target = pane;
      if (msg.is_system) void messages.renderSystemMessage(msg, user.id, target, chat.onAgreeAgreement, chat.rejectAgreement);
      else if (msg.media_url) messages.renderMediaMessage(msg, user.id, target);
      else messages.renderTextMessage(msg, user.id, target);
    },
    onNewNote(note) {
      seen.notes.push(note);
      messages.renderNoteMessage(note, user.id, pane);
    },
    onAgreementUpdate: (payload) => void seen.updates.push(payload),
    onTypingStart: (content) => void seen.typing.push(content),
    onTypingEnd: () => void seen.typing.push(null),
  };
  return {
    user,
    chat,
    agreements,
    messages,
    deliver,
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
