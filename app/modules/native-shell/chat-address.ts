/**
 * The address of the chat screen with a friend: both values percent-encoded as URL query
 * components, so that any character in an id or a name arrives unchanged.
 */
export function chatAddress(userId: string, userName: string): string {
  return `./chat.html?userId=${encodeURIComponent(userId)}&userName=${encodeURIComponent(userName)}`;
}

/** Moves to the chat screen with a friend. */
export function openChatScreen(userId: string, userName: string): void {
  globalThis.location.assign(chatAddress(userId, userName));
}
