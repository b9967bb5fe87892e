// The first of the app's modules to run: it starts restoring the playlist's durable mirror
// into local storage at once, so that the mirror is read while the rest of the app's code
// is still being set up, and code load finds the latest playlist when it runs.

import { type DurableStorage, durableStorage, indexedDbMirror } from './platform/durable-storage';
import { inNativeShell } from './platform/native-shell';
import { FAVORITE_IDS_KEY, FAVORITES_KEY } from './playlist/storage-keys';

type NativeAdapters = typeof import('./platform/native');

const KEYS = [FAVORITES_KEY, FAVORITE_IDS_KEY];

export const native = inNativeShell();

/** The native adapters (and Capacitor with them) inside the shell, none in a browser. */
export interface Restored {
  adapters: NativeAdapters | undefined;
  storage: DurableStorage;
}

// In a browser the mirror is opened now, before any other module of the app has run.
export const restored: Promise<Restored> = native
  ? import('./platform/native').then(async (adapters) => ({
      adapters,
      storage: await durableStorage(window.localStorage, adapters.nativeStorageMirror(), KEYS),
    }))
  : durableStorage(window.localStorage, indexedDbMirror(), KEYS).then((storage) => ({
      adapters: undefined,
      storage,
    }));
