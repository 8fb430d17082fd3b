import { dayLabel, localDay } from './day-label.ts';

// The pane's date lines: a centred line with the day's name stands before the first entry of each
// local day. They are no conversation items: no id tag, no `message` class, never counted as entries.

const LINE_CLASS = 'date-line';

/** True for a conversation entry of the pane (a text, note, media or system item). */
export function isEntry(node: Node | null): node is HTMLElement {
  return (node as Element | null)?.classList?.contains('message') === true;
}

/** True for one of the pane's date lines. */
export function isDateLine(node: Node | null): node is HTMLElement {
  return (node as Element | null)?.classList?.contains(LINE_CLASS) === true;
}

function entryBefore(el: Element): HTMLElement | null {
  let prev = el.previousElementSibling;
  while (prev && !isEntry(prev)) prev = prev.previousElementSibling;
  return prev;
}

function entryAfter(el: Element): HTMLElement | null {
  let next = el.nextElementSibling;
  while (next && !isEntry(next)) next = next.nextElementSibling;
  return next;
}

const dayOf = (entry: HTMLElement) => localDay(entry.dataset.createdAt ?? '');

// The day each pane's lines were named on: "今天" of a pane left open overnight is "昨天" the next day.
const namedOn = new WeakMap<Node, string>();

/** Names every line of the pane anew when the day has changed since they were named. */
function renameAfterMidnight(pane: ParentNode): void {
  const today = localDay(new Date());
  if (namedOn.get(pane) === today) return;
  namedOn.set(pane, today);
  for (const line of Array.from(pane.querySelectorAll<HTMLElement>(':scope > .date-line'))) {
    const entry = entryAfter(line);
    if (entry) line.textContent = dayLabel(entry.dataset.createdAt ?? '');
  }
}

/** Milliseconds from `now` to the next local midnight (a calendar day, so 23 or 25 hours on a clock change). */
function untilMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
}

/**
 * Keeps the names of an open pane's lines true with no new item: renames them just after each local
 * midnight, and when the page comes back into view (a sleeping phone runs no timers). Gives the stop.
 */
export function renameDateLinesAtMidnight(pane: ParentNode, doc: Document = document): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    // A moment past midnight, so that the clock read then is surely the new day.
    timer = setTimeout(() => {
      renameAfterMidnight(pane);
      arm();
    }, untilMidnight(new Date()) + 1000);
  };
  const inView = () => {
    if (doc.visibilityState === 'visible') renameAfterMidnight(pane);
  };
  arm();
  doc.addEventListener('visibilitychange', inView);
  return () => {
    clearTimeout(timer);
    doc.removeEventListener('visibilitychange', inView);
  };
}

/**
 * Puts the right date line before an entry that has just been placed or whose neighbour has gone:
 * one when it is the first entry or its day differs from the entry before it, none otherwise.
 * An entry's time is its `data-created-at`; one without a readable time gets no line.
 */
export function settleDateLine(entry: HTMLElement): void {
  const before = entry.previousElementSibling;
  const line = isDateLine(before) ? before : null;
  const prev = entryBefore(entry);
  const day = dayOf(entry);
  const wanted = day !== '' && (!prev || dayOf(prev) !== day);
  if (!wanted) {
    line?.remove();
    return;
  }
  if (entry.parentNode) renameAfterMidnight(entry.parentNode);
  const label = dayLabel(entry.dataset.createdAt ?? '');
  if (line) {
    if (line.textContent !== label) line.textContent = label;
    return;
  }
  const made = entry.ownerDocument.createElement('div');
  made.className = LINE_CLASS;
  made.textContent = label;
  entry.before(made);
}

/** Takes an entry out of the pane together with its date line, when no entry of its day is left under it. */
export function removeWithDateLine(entry: HTMLElement): void {
  const line = isDateLine(entry.previousElementSibling) ? entry.previousElementSibling : null;
  const next = entryAfter(entry);
  entry.remove();
  line?.remove();
  // The next entry of the same day now heads it, and takes the line back.
  if (next) settleDateLine(next);
}
