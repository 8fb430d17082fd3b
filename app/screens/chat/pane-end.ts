import { TYPING_BUBBLE_ID } from '../../modules/conversation-view/messages.ts';
import { isEntry } from '../../modules/conversation-view/date-lines.ts';

/** Keeps the message pane at its newest item while the user reads there. */
export interface PaneEnd {
  /** Brings the newest item into view unless the user has scrolled up to read older ones. */
  follow(): void;
  /** Brings the newest item into view and follows the end again (the user's own sends). */
  jump(): void;
}

// How far from the end the user may stand and still count as reading the newest items.
const SLACK_PX = 48;
// Entries out of view are laid out with an estimated height until they come into view, so a scroll
// to the end can land short once they take their real size; check again for a few frames.
const SETTLE_FRAMES = 12;
// A scroll within this long of a touch, wheel or key in the pane is the user's (momentum included).
const INTENT_MS = 1200;
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/**
 * Follows the end of the pane: after every placed or removed item, finished picture or video,
 * answer buttons added to a proposal, reload, and change of the pane's visible height (a phone
 * keyboard opening). A user who scrolls up stays where they are until they scroll back down, and
 * the control `newMessages` counts the items placed meanwhile ("↓ N 条新消息"); tapping it goes to the end.
 */
export function followPaneEnd(pane: HTMLElement, newMessages?: HTMLElement): PaneEnd {
  const win = pane.ownerDocument.defaultView ?? window;
  let following = true;
  let frames = 0;
  let frame = 0;

  // The entries placed while the user reads further up; one that burns meanwhile no longer counts.
  const unseen = new Set<Node>();
  const showUnseen = () => {
    if (!newMessages) return;
    newMessages.hidden = unseen.size === 0;
    if (unseen.size) newMessages.textContent = `↓ ${unseen.size} 条新消息`;
  };
  const setFollowing = (value: boolean) => {
    following = value;
    if (following && unseen.size) {
      unseen.clear();
      showUnseen();
    }
  };

  const gap = () => pane.scrollHeight - pane.scrollTop - pane.clientHeight;
  const toEnd = () => {
    pane.scrollTop = pane.scrollHeight;
  };
  const recheck = () => {
    frame = 0;
    if (!following) return;
    if (gap() > 0.5) toEnd();
    if (--frames > 0) frame = win.requestAnimationFrame(recheck);
  };
  const settle = () => {
    if (!following) return;
    toEnd();
    frames = SETTLE_FRAMES;
    if (!frame) frame = win.requestAnimationFrame(recheck);
  };

  // Only the user's own scrolling decides whether they left the end: the pane also scrolls by
  // itself while estimated heights turn real, and that must not count as reading older items.
  let intentUntil = 0;
  const intent = () => {
    intentUntil = Date.now() + INTENT_MS;
  };
  // Taps are not scrolling: a tap on "同意" reloads the pane, and that must still end at the newest item.
  for (const type of ['wheel', 'touchmove']) pane.addEventListener(type, intent, { passive: true });
  pane.addEventListener('keydown', (event) => {
    if (SCROLL_KEYS.has(event.key)) intent();
  });
  pane.addEventListener('scroll', () => {
    if (gap() <= SLACK_PX) setFollowing(true);
    else if (Date.now() <= intentUntil) setFollowing(false);
  }, { passive: true });

  // A reload puts a new typing bubble in; it always shows the end, wherever the user was.
  new MutationObserver((records) => {
    const reloaded = records.some((r) => Array.from(r.addedNodes).some((n) => (n as Element).id === TYPING_BUBBLE_ID));
    if (reloaded) setFollowing(true);
    else if (!following) {
      for (const r of records) {
        if (r.target !== pane) continue;
        for (const node of Array.from(r.addedNodes)) if (isEntry(node)) unseen.add(node);
        for (const node of Array.from(r.removedNodes)) unseen.delete(node);
      }
      showUnseen();
    }
    settle();
  }).observe(pane, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });

  // Pictures and videos take their size only once loaded; these events do not bubble, so capture.
  for (const type of ['load', 'loadedmetadata', 'error']) pane.addEventListener(type, settle, true);
  new ResizeObserver(settle).observe(pane);

  const jump = () => {
    setFollowing(true);
    settle();
  };
  newMessages?.addEventListener('click', jump);
  return { follow: settle, jump };
}
