const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for a UUID in its usual hyphenated form, in either case (as the database accepts it). */
export function isUuid(text: string): boolean {
  return UUID.test(text);
}
