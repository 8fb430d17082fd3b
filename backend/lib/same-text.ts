import { timingSafeEqual } from 'node:crypto';

/** Whether two texts are equal, compared in time that says nothing about where they differ (keys, secrets). */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
