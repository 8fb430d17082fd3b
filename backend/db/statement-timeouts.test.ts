import { describe, expect, test } from 'vitest';
import { timeoutMs } from './statement-timeouts.ts';

describe('a role\'s statement_timeout as PostgreSQL reads it', () => {
  test.each([
    ['3s', 3000],
    ['8s', 8000],
    ['500ms', 500],
    ['1500', 1500],
    ['2min', 120_000],
    ['1.5s', 1500],
    ['0', 0],
    [null, undefined],
    ['soon', undefined],
    ['3 parsecs', undefined],
  ])('%s → %s ms', (value, ms) => {
    expect(timeoutMs(value)).toBe(ms);
  });
});
