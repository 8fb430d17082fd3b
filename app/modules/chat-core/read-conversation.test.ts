import { describe, expect, test } from 'vitest';
import type { Message, Sticker } from '../services/records.ts';
import { mergeConversation } from './read-conversation.ts';

const message = (id: string, created_at: string): Message => ({
  id, from_user_id: 'a', to_user_id: 'b', content: id, is_burn: false, burn_seconds: 0, is_read: false, read_at: null,
  media_url: null, media_type: null, is_system: false, system_type: null, created_at,
});
const note = (id: string, created_at: string): Sticker => ({ id, from_user_id: 'a', to_user_id: 'b', content: id, is_read: false, read_at: null, created_at });

// The service keeps microseconds; a JavaScript date keeps milliseconds, so two items of one
// millisecond are ordered by the finer digits of their text.
describe('messages and notes merged in time order', () => {
  test.each([
    ['a note earlier within the same millisecond comes first', '09:00:00.123456', '09:00:00.123400', ['note', 'message']],
    ['a message earlier within the same millisecond comes first', '09:00:00.123400', '09:00:00.123456', ['message', 'note']],
    ['on exactly equal times the message stays ahead', '09:00:00.123456', '09:00:00.123456', ['message', 'note']],
    ['a note a second earlier comes first', '09:00:02', '09:00:01', ['note', 'message']],
  ])('%s', (_name, messageTime, noteTime, order) => {
    const at = (clock: string) => `2026-01-01T${clock}+00:00`;
    const merged = mergeConversation([message('message', at(messageTime))], [note('note', at(noteTime))]);
    expect(merged.map((item) => item.id)).toEqual(order);
  });
});
