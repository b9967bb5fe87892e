// Kept media in a browser: whole files in Cache Storage, which the service worker answers
// from (byte ranges included) when the page asks for them. On a device the files are kept
// in the app's own folder (kept-files.ts) and the player loads their local addresses, which
// are recorded here: the only local addresses the player ever loads.

import { safeUrl } from './dom';
import type { KeptMediaPort } from './ports';

/** The cache the service worker answers kept files from (public/kept-media-sw.js). */
export const KEPT_CACHE = 'kg-kept-media';
/** The listener's choice, kept beside the files rather than in the app's storage keys. */
const CHOICE_CACHE = 'kg-kept-choice';

export class QuotaError extends Error {}

/** The local addresses of the files kept on a device, by the address each was downloaded from. */
export interface LocalCopies {
  set(address: string, local: string): void;
  delete(address: string): void;
  /** The local address of a kept file, else undefined. */
  localOf(address: string): string | undefined;
  /** Whether `local` is an address handed out here. */
  produced(local: string): boolean;
}

export function localCopies(): LocalCopies {
  const byAddress = new Map<string, string>();
  const handedOut = new Set<string>();
  return {
    set(address, local) {
      byAddress.set(address, local);
      handedOut.add(local);
    },
    delete(address) {
      const local = byAddress.get(address);
      byAddress.delete(address);
      if (local !== undefined && ![...byAddress.values()].includes(local)) handedOut.delete(local);
    },
    localOf: (address) => byAddress.get(address),
    produced: (local) => handedOut.has(local),
  };
}

/** The app's kept copies; only the device adapter fills it. */
export const keptCopies = localCopies();

/** Where a device's web view serves the app's own files, at the page's origin. */
const DEVICE_FILES = '/_capacitor_file_/';

/**
 * The address the player may load for `address`: the local copy when the file is kept on
 * the device, a local address the device adapter handed out as it is, else an http or https
 * address, except one into the device's files (`file:`, `capacitor:`, the device's file
 * prefix at the page's origin and every other scheme are refused).
 */
export function playableSource(
  address: string | null | undefined,
  copies: LocalCopies = keptCopies,
  base: string = document.baseURI,
): string | undefined {
  if (!address) return undefined;
  if (copies.produced(address)) return address;
  const href = safeUrl(address, base);
  if (!href) return undefined;
  const local = copies.localOf(href);
  if (local) return local;
  return intoDeviceFiles(new URL(href), base) ? undefined : href;
}

/** Whether an address reaches the device's files through the page's own origin. */
function intoDeviceFiles(url: URL, base: string): boolean {
  if (url.origin !== new URL(base).origin) return false;
  try {
    // the web view decodes the path before it looks for the prefix
    return decodeURIComponent(url.pathname).toLowerCase().includes(DEVICE_FILES);
  } catch {
    return true;
  }
}

/** The service worker reads the kept addresses afresh (public/kept-media-sw.js). */
function tellServiceWorker(): void {
  void navigator.serviceWorker?.ready
    .then((registration) => registration.active?.postMessage({ type: 'kept-media-changed' }))
    .catch(() => undefined);
}

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

/**
 * A download that brings no byte for this long is given up: on a dead mobile link the
 * connection can hang for many minutes without failing, and every later sync waits behind it.
 */
export const KEEP_STALL_MS = 30_000;

/** The whole body of `address`, given up once no byte has come for `stallMs`. */
async function download(address: string, stallMs: number): Promise<{ answer: Response; body: Blob }> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stillMoving = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`download of ${address} stalled`)), stallMs);
  };
  stillMoving();
  try {
    const answer = await fetch(address, {
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    });
    if (answer.status !== 200) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`download of ${address} answered ${answer.status}`);
    }
    const parts: BlobPart[] = [];
    const reader = answer.body?.getReader();
    while (reader) {
      stillMoving();
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
    }
    return { answer, body: new Blob(parts) };
  } finally {
    clearTimeout(timer);
  }
}

export function webKeptMedia(
  caches: CacheStorage = globalThis.caches,
  base = document.baseURI,
  stallMs = KEEP_STALL_MS,
): KeptMediaPort {
  const choiceKey = new URL('offline-playlist', base).href;
  return {
    async list() {
      const cache = await caches.open(KEPT_CACHE);
      return (await cache.keys()).map((request) => request.url);
    },
    async keep(address) {
      // the body is read to its end before anything is stored: a cut or stalled download
      // keeps nothing
      const { answer, body } = await download(address, stallMs);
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
