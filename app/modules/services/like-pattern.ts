/** An ILIKE pattern that finds `text` anywhere, with `%`, `_` and `\` in it taken literally. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A regular expression that finds `text` anywhere, every character taken literally. For keywords
 * holding `*`: the REST grammar reads `*` in a like pattern as `%` and has no escape for it.
 */
export function regexContains(text: string): string {
  return text.replace(/[\\^$.|?*+()[\]{}]/g, (c) => `\\${c}`);
}
