// The moment start-up has filled the three home lists, for work that should wait until the
// listener sees them: the service worker's install, the mini player's details laid out ahead.

/** The performance mark start-up sets when the three home lists are filled. */
export const HOME_LISTS_FILLED = 'home-lists-filled';
/** How long a wait for the home lists lasts at most (a start offline never fills them). */
export const LISTS_WAIT_MS = 15_000;

/** Resolves once the home lists are filled, or LISTS_WAIT_MS after the call when they never are. */
export function homeListsFilled(): Promise<void> {
  return new Promise((resolve) => {
    if (performance.getEntriesByName(HOME_LISTS_FILLED).length > 0) return resolve();
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(HOME_LISTS_FILLED).length > 0) done();
    });
    const timer = setTimeout(() => done(), LISTS_WAIT_MS);
    function done(): void {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    }
    observer.observe({ type: 'mark' });
  });
}
