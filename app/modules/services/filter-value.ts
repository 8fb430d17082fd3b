/**
 * A value written as a double-quoted literal inside a PostgREST `or=(…)` filter, so that commas,
 * parentheses, dots or quotes inside it can never change the filter's structure.
 */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The `or` filter matching rows between two users in either direction. */
export function pairFilter(a: string, b: string): string {
  const [qa, qb] = [quoteFilterValue(a), quoteFilterValue(b)];
  return `and(from_user_id.eq.${qa},to_user_id.eq.${qb}),and(from_user_id.eq.${qb},to_user_id.eq.${qa})`;
}
