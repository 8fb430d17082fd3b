import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser } from './browser.ts';
import { screenshotOnFailure } from './failure-shots.ts';
import { openChat, openFriendPair, type ChatPhone } from './chat-pair.ts';

/** What a chat test file works with: its browser and the friend pairs it opens there. */
export interface ChatFile {
  browser(): Browser;
  /** Every phone opened so far; none may have had an uncaught exception or a browser dialog. */
  phones: ChatPhone[];
  /** Two new friends, each on the chat screen with the other. */
  chattingPair(): Promise<[ChatPhone, ChatPhone]>;
  /**
   * Two new friends chatting, for one test alone, so that it runs the same by itself as in the file.
   * The pair of the test before is closed first (after its failure screenshots were taken).
   */
  freshPair(): Promise<[ChatPhone, ChatPhone]>;
}

/** Registers a chat test file's browser, its failure screenshots and its fault check after every test. */
export function chatFile(): ChatFile {
  let browser: Browser;
  const phones: ChatPhone[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  screenshotOnFailure(() => phones.flatMap((p) => p.context.pages()));
  afterEach(() => {
    // No uncaught exception and no browser dialog on any phone, whatever the test did.
    for (const phone of phones) expect(phone.faults).toEqual([]);
  });

  const chattingPair = async (): Promise<[ChatPhone, ChatPhone]> => {
    const [a, b] = await openFriendPair(browser);
    phones.push(a, b);
    await Promise.all([openChat(a, b), openChat(b, a)]);
    return [a, b];
  };
  let lastFresh: ChatPhone[] = [];
  const freshPair = async (): Promise<[ChatPhone, ChatPhone]> => {
    for (const phone of lastFresh) {
      phones.splice(phones.indexOf(phone), 1);
      await phone.context.close();
    }
    lastFresh = await chattingPair();
    return lastFresh as [ChatPhone, ChatPhone];
  };
  return { browser: () => browser, phones, chattingPair, freshPair };
}

/** The messages the phone's user sent to the friend, oldest first, as stored. */
export async function messageRows(phone: ChatPhone, friend: ChatPhone) {
  const { data, error } = await phone.db
    .from('messages').select('*').eq('from_user_id', phone.user.id).eq('to_user_id', friend.user.id).order('created_at');
  if (error) throw error;
  return data;
}
