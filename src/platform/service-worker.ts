// The installable web app's service worker (web builds only). It is registered once the page
// has loaded, so it never competes with start-up. A new version waits until the listener
// asks for it: the page reloads then, and never by itself in the middle of a song.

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
  const go = () => void start().catch(() => undefined);
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
