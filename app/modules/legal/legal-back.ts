/** How long the back control waits for a refused close before it goes to the registration screen. */
const CLOSE_GRACE_MS = 300;

/**
 * Wires the back control of a legal screen. The registration screen opens these in a window of
 * their own, so going back means closing it, which leaves the form as it was; with pages before it
 * in the window it goes back one page; where neither can be done (the window was not opened by the
 * link, or the shell keeps it open), it moves to the registration screen.
 */
export function wireLegalBack(button: HTMLElement, win: Window = window): void {
  button.addEventListener('click', () => {
    if (win.history.length > 1) return win.history.back();
    win.close();
    win.setTimeout(() => {
      if (!win.closed) win.location.assign('./register.html');
    }, CLOSE_GRACE_MS);
  });
}
