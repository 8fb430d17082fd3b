/** What of a field's text is already on its way, and what stays once a send is stored. */

const trimStart = (text: string) => text.replace(/^\s+/u, '');

/**
 * The field's text with the texts of the sends in flight taken off its start, in their order, with
 * the white space after each. A text the user rewrote while on its way no longer matches: what the
 * field holds from there on counts as unsent.
 */
export function unsentPart(value: string, inFlight: readonly string[]): string {
  let rest = value;
  for (const sent of inFlight) {
    if (!rest.startsWith(sent)) return rest;
    rest = trimStart(rest.slice(sent.length));
  }
  return rest;
}

/**
 * The field's text once `sent` is stored: `sent` taken off its start, with the white space after
 * it. What the user typed meanwhile stays; a text rewritten while it was on its way stays as well.
 */
export function afterSent(value: string, sent: string): string {
  return value.startsWith(sent) ? trimStart(value.slice(sent.length)) : value;
}
