import { createChat } from './create-chat.ts';

export type { ChatCallbacks } from './conversation.ts';
export type { ChatClock } from './clock.ts';
export type { AgreementUpdate, ConversationItem, Message, Sticker } from '../services/records.ts';
export type { Chat, ChatApi } from './create-chat.ts';
export { createChat } from './create-chat.ts';
export { pairChannelName, sendPairEvent } from './pair-channel.ts';
export { renderItem } from './render-item.ts';

/** The app's conversation engine, over the shared backend client and the system clock. */
const chat = createChat();

export const {
  initChat,
  chatApi,
  loadMessages,
  markMessagesRead,
  sendMessage,
  cleanup,
  resolveAgreement,
  onAgreeAgreement,
  rejectAgreement,
  answers,
  removeFromPane,
  announceRead,
  pendingBurns,
} = chat;
