/** How often the home screen reads its friends list and badge again while it is shown. */
export const REFRESH_INTERVAL_MS = 30_000;

/**
 * Runs `refresh` when the page becomes visible again (back from another app or tab, or restored
 * from the browser's page cache) and every `intervalMs` while it is visible. A refresh that is
 * still running is not started a second time.
 */
export function keepFresh(refresh: () => Promise<void>, intervalMs = REFRESH_INTERVAL_MS, doc: Document = document): void {
  let running: Promise<void> | null = null;
  const run = () => {
    if (running || doc.visibilityState !== 'visible') return;
    // The refreshes report their own failures on the screen; one that fails leaves the next to try.
    running = refresh()
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
  };
  doc.addEventListener('visibilitychange', run);
  doc.defaultView?.addEventListener('pageshow', (event) => {
    if (event.persisted) run();
  });
  doc.defaultView?.setInterval(run, intervalMs);
}
