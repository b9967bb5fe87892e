// The installable web app's service worker (web builds only). It is registered once the page
// has loaded and the home lists are filled (or a while after loading, when they never are),
// so neither it nor the app shell it precaches competes with start-up for a slow network.
// A new version waits until the listener asks for it: the page reloads then, and never by
// itself in the middle of a song.

/** The performance mark start-up sets when the three home lists are filled. */
export const HOME_LISTS_FILLED = 'home-lists-filled';
/** How long after loading the worker waits for the home lists at most (a start offline never fills them). */
export const LISTS_WAIT_MS = 15_000;

function homeListsFilled(): Promise<void> {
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

/** `announce` is given the function that switches to the new version and reloads the page. */
export function registerServiceWorker(announce: (reload: () => void) => void, scriptUrl = 'sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const start = async (): Promise<void> => {
    const { Workbox } = await import('workbox-window');
    // every update check reads the worker and the script it loads afresh, whatever the
    // server's cache headers say
    const wb = new Workbox(new URL(scriptUrl, document.baseURI).href, { updateViaCache: 'none' });
    wb.addEventListener('waiting', () =>
      announce(() => {
        // only the page whose listener asked reloads; others keep playing until they do
        wb.addEventListener('controlling', () => window.location.reload());
        wb.messageSkipWaiting();
      }),
    );
    await wb.register();
    // a phone keeps the app open for days: look for a new version whenever it comes back
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
    });
  };
  const go = () =>
    void homeListsFilled()
      .then(start)
      .catch(() => undefined);
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
