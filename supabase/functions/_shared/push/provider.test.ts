import { describe, expect, test } from 'vitest';
import { classifyAnswer, sendToProvider } from './provider.ts';
import type { ClaimedPush } from './outbox.ts';

describe('how an attempt ends', () => {
  test.each([
    ['accepted', 200, 1, { state: 'sent' }],
    ['wrong credentials: final at once', 401, 1, { state: 'failed' }],
    ['a refused body or no such alias: final at once', 400, 1, { state: 'failed' }],
    ['rate limited: tried again after 1 s', 429, 1, { state: 'pending', retryInMs: 1_000 }],
    ['provider error, 1st attempt: again after 1 s', 500, 1, { state: 'pending', retryInMs: 1_000 }],
    ['provider error, 2nd attempt: after 5 s', 503, 2, { state: 'pending', retryInMs: 5_000 }],
    ['provider error, 3rd attempt: after 30 s', 502, 3, { state: 'pending', retryInMs: 30_000 }],
    ['provider error, 4th attempt: after 2 min', 500, 4, { state: 'pending', retryInMs: 120_000 }],
    ['provider error, 5th attempt: after 10 min', 500, 5, { state: 'pending', retryInMs: 600_000 }],
    ['provider error, 6th attempt: failed, with the answer kept', 500, 6, { state: 'failed' }],
  ] as const)('%s', (_name, status, attempts, expected) => {
    const result = classifyAnswer(status, '{"error":{"code":1000}}', attempts);
    expect(result).toEqual({ ...expected, answer: `${status} {"error":{"code":1000}}` });
  });
});

test('a provider that cannot be reached counts as a failed attempt worth another try', async () => {
  const push: ClaimedPush = { id: '1', recipientId: 'r', title: 't', alert: 'a', extras: {}, attempts: 1 };
  const unreachable = (async () => {
    throw new TypeError('fetch failed');
  }) as unknown as typeof fetch;
  expect(await sendToProvider(unreachable, { apiUrl: 'https://push.test', appKey: 'k', masterSecret: 's' }, push)).toEqual({
    state: 'pending',
    retryInMs: 1_000,
    answer: 'no answer: fetch failed',
  });
});
