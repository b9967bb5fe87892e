// The installable web app's service worker (web builds only). It is registered once the page
// has loaded and the home lists are filled (or a while after loading, when they never are),
// and then only once the first song has started or the app has been left alone for a moment:
// installing precaches the app shell, which would otherwise compete for the network and the
// processor with the listener's first tap, right when the lists appear.
// A new version waits until the listener asks for it: the page reloads then, and never by
// itself in the middle of a song.

import { homeListsFilled } from './home-lists';

/** How long after the lists the worker waits for a first song to start before it installs anyway. */
export const QUIET_MS = 2_000;
/** How long a first song plays before the worker installs: its start is the listener's. */
export const SONG_MS = 1_000;

/**
 * QUIET_MS without a song, or a first song that has played for SONG_MS (any media element of
 * the page), whichever comes first.
 */
function firstSongOrQuiet(): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(done, QUIET_MS);
    function playing(): void {
      document.removeEventListener('playing', playing, true);
      clearTimeout(timer);
      timer = setTimeout(done, SONG_MS);
    }
    function done(): void {
      document.removeEventListener('playing', playing, true);
      resolve();
    }
    // media events do not bubble: they are seen on their way down
    document.addEventListener('playing', playing, true);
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
      .then(firstSongOrQuiet)
      .then(start)
      .catch(() => undefined);
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
