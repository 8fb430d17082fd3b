import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dayLabel, localDay } from './day-label.ts';

// A zone far from UTC, so that a label read from the UTC date instead of the local one shows.
// Node reads TZ anew whenever it is set; the zone is put back for the files that follow in this worker.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('the name of the day a time falls on, in local time (UTC+8 here)', () => {
  // "now" is 2026-03-10 00:20 in Shanghai, which is still 2026-03-09 in UTC.
  const justAfterMidnight = '2026-03-09T16:20:00Z';
  const lateEvening = '2026-03-10T15:59:59Z'; // 23:59:59 on 3月10日
  const newYearsMorning = '2026-01-01T00:30:00Z'; // 08:30 on 2026-01-01
  test.each([
    ['a moment ago, just after midnight', '2026-03-09T16:10:00Z', justAfterMidnight, '今天'],
    ['exactly at local midnight', '2026-03-09T16:00:00Z', justAfterMidnight, '今天'],
    ['one second before local midnight', '2026-03-09T15:59:59Z', justAfterMidnight, '昨天'],
    ['the first second of yesterday', '2026-03-08T16:00:00Z', justAfterMidnight, '昨天'],
    ['the last second of the day before yesterday', '2026-03-08T15:59:59Z', justAfterMidnight, '3月8日'],
    ['the same UTC date, already tomorrow here', '2026-03-10T16:00:00Z', lateEvening, '3月11日'],
    ['earlier the same local day, late in the evening', '2026-03-09T16:00:00Z', lateEvening, '今天'],
    ['this year, months ago', '2026-01-01T00:00:00Z', justAfterMidnight, '1月1日'],
    ['last year, on New Year’s Day', '2025-12-31T15:59:59Z', newYearsMorning, '昨天'],
    ['last year, two days before New Year’s Day', '2025-12-30T00:00:00Z', newYearsMorning, '2025/12/30'],
    ['New Year’s Eve in UTC, New Year’s Day here', '2025-12-31T16:00:00Z', newYearsMorning, '今天'],
    ['years ago', '2019-07-04T02:00:00Z', justAfterMidnight, '2019/7/4'],
    ['a time after now, later today', '2026-03-09T17:00:00Z', justAfterMidnight, '今天'],
    ['not a time', 'soon', justAfterMidnight, ''],
  ])('%s', (_name, at, now, label) => {
    expect(dayLabel(at, new Date(now))).toBe(label);
  });

  test('the day key follows the local calendar, and tells times apart only by day', () => {
    expect(localDay('2026-03-09T15:59:59Z')).toBe('2026-3-9');
    expect(localDay('2026-03-09T16:00:00Z')).toBe('2026-3-10');
    expect(localDay('2026-03-10T15:59:59Z')).toBe('2026-3-10');
    expect(localDay('')).toBe('');
  });
});
