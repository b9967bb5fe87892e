// Kept media in a browser: whole files in Cache Storage, which the service worker answers
// from (byte ranges included) when the page asks for them.

import type { KeptMediaPort } from './ports';

/** The cache the service worker answers kept files from (public/kept-media-sw.js). */
export const KEPT_CACHE = 'kg-kept-media';
/** The listener's choice, kept beside the files rather than in the app's storage keys. */
const CHOICE_CACHE = 'kg-kept-choice';

export class QuotaError extends Error {}

/** The service worker reads the kept addresses afresh (public/kept-media-sw.js). */
function tellServiceWorker(): void {
  void navigator.serviceWorker?.ready
    .then((registration) => registration.active?.postMessage({ type: 'kept-media-changed' }))
    .catch(() => undefined);
}

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

export function webKeptMedia(
  caches: CacheStorage = globalThis.caches,
  base = document.baseURI,
): KeptMediaPort {
  const choiceKey = new URL('offline-playlist', base).href;
  return {
    async list() {
      const cache = await caches.open(KEPT_CACHE);
      return (await cache.keys()).map((request) => request.url);
    },
    async keep(address) {
      const answer = await fetch(address, { cache: 'no-store', credentials: 'omit' });
      if (answer.status !== 200) throw new Error(`download of ${address} answered ${answer.status}`);
      // the body is read to its end before anything is stored: a cut download keeps nothing
      const body = await answer.blob();
      const expected = Number(answer.headers.get('content-length') ?? Number.NaN);
      if (Number.isFinite(expected) && expected !== body.size)
        throw new Error(`download of ${address} ended after ${body.size} of ${expected} bytes`);
      const cache = await caches.open(KEPT_CACHE);
      try {
        await cache.put(
          address,
          new Response(body, {
            headers: {
              'Content-Type': answer.headers.get('content-type') ?? 'application/octet-stream',
              'Content-Length': String(body.size),
            },
          }),
        );
      } catch (error) {
        throw isQuota(error) ? new QuotaError('storage is full') : error;
      }
      tellServiceWorker();
    },
    async remove(address) {
      const cache = await caches.open(KEPT_CACHE);
      await cache.delete(address);
      tellServiceWorker();
    },
    async usage() {
      const cache = await caches.open(KEPT_CACHE);
      let total = 0;
      for (const request of await cache.keys()) {
        const kept = await cache.match(request);
        total += Number(kept?.headers.get('content-length') ?? 0) || 0;
      }
      return total;
    },
    async wanted() {
      const cache = await caches.open(CHOICE_CACHE);
      return !!(await cache.match(choiceKey));
    },
    async setWanted(on) {
      const cache = await caches.open(CHOICE_CACHE);
      if (on) await cache.put(choiceKey, new Response('on'));
      else await cache.delete(choiceKey);
    },
  };
}
