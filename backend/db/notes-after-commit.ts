/**
 * Notifications a transaction keeps for after its commit instead of raising them with NOTIFY (see
 * the bootstrap's `_local.notify`): PostgreSQL commits notifying transactions one at a time, which
 * capped how many messages a busy chat could store. A writer asks for it with `KEEP_NOTES` among its
 * settings, reads what was kept with `KEPT_NOTES_SQL` just before its COMMIT (in the same round
 * trip), and once COMMIT has answered hands the text to `Engine.deliverKept`.
 */

/** The transaction setting that keeps notifications. */
export const KEEP_NOTES: [name: string, value: string] = ['qitang.keep_notes', 'on'];

/** What the transaction kept, as one text (empty or null when nothing). */
export const KEPT_NOTES_SQL = "select current_setting('qitang.kept_notes', true) as kept";

/** The notifications in a kept text, in the order they were raised. */
export function keptNotes(kept: string): { channel: string; payload: string }[] {
  const notes: { channel: string; payload: string }[] = [];
  for (const note of kept.split('\u001e')) {
    const cut = note.indexOf('\u001f');
    if (cut > 0) notes.push({ channel: note.slice(0, cut), payload: note.slice(cut + 1) });
  }
  return notes;
}
