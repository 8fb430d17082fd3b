import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTypingStream } from './typing-stream.ts';

describe('typing stream', () => {
  let text = '';
  let sent: string[] = [];
  let stream: ReturnType<typeof createTypingStream>;
  beforeEach(() => {
    vi.useFakeTimers();
    text = '';
    sent = [];
    stream = createTypingStream(() => text, (t) => sent.push(t));
  });
  afterEach(() => vi.useRealTimers());

  const type = (value: string) => {
    text = value;
    stream.edited();
  };

  test('a quick burst of three letters sends one event with all three, 300 ms after the last key', () => {
    type('a');
    vi.advanceTimersByTime(100);
    type('ab');
    vi.advanceTimersByTime(100);
    type('abc');
    vi.advanceTimersByTime(299);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['abc']);
  });

  test('one event follows each pause, and deleting everything sends the empty text', () => {
    type('hi');
    vi.advanceTimersByTime(300);
    type('h');
    type('');
    vi.advanceTimersByTime(300);
    expect(sent).toEqual(['hi', '']);
  });

  test('clearing the field after a send sends nothing of its own', () => {
    type('hello');
    vi.advanceTimersByTime(400);
    text = ''; // the screen empties the field after sending: not an edit
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['hello']);
  });

  test('a timer still pending at the send fires and sends what the field holds then', () => {
    type('hello');
    vi.advanceTimersByTime(100);
    text = ''; // sent and cleared before the pause ended
    vi.advanceTimersByTime(200);
    expect(sent).toEqual(['']);
  });
});
