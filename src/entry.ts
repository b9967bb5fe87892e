// The app as it ships: Capacitor adapters on a phone, web adapters in a browser. The
// playlist's durable mirror is restored into local storage first, so that code load reads
// the latest playlist.

import { showUpdateBar } from './core/update-bar';
import { startApp } from './main';
import { mountOfflineSwitch } from './offline/offline-switch';
import { demoAds } from './platform/demo-ads';
import { durableStorage, indexedDbMirror } from './platform/durable-storage';
import { webKeptMedia } from './platform/kept-media';
import { inNativeShell } from './platform/native-shell';
import { registerServiceWorker } from './platform/service-worker';
import { noAds, webPlatform } from './platform/web';
import { FAVORITE_IDS_KEY, FAVORITES_KEY } from './playlist/favourites-store';
import { serviceWorkerOn, settings } from './settings';

const native = inNativeShell();
// the native adapters, and Capacitor with them, load only inside the shell
const nativeAdapters = native ? import('./platform/native') : undefined;
// The installable web app; a native build's shell is on the device already. The setting is
// tested in place, so that a build with it off leaves all of this out.
const installable = !native && 'serviceWorker' in navigator;

void (async () => {
  const adapters = await nativeAdapters;
  const mirror = adapters ? adapters.nativeStorageMirror() : indexedDbMirror();
  const storage = await durableStorage(window.localStorage, mirror, [FAVORITES_KEY, FAVORITE_IDS_KEY]);
  const platform = adapters
    ? adapters.nativePlatform(storage)
    : webPlatform(settings.ads === 'demo' ? demoAds() : noAds, storage);
  startApp({ platform, catalogueBaseUrl: settings.catalogueBaseUrl, adUnits: settings.adUnits });
  // the playlist kept for offline listening: in the device's files, or in Cache Storage,
  // which the service worker answers from
  const kept = adapters
    ? adapters.nativeKeptMedia()
    : serviceWorkerOn && installable && 'caches' in window
      ? webKeptMedia()
      : undefined;
  if (kept) mountOfflineSwitch(kept);
})();
if (serviceWorkerOn && installable) registerServiceWorker((reload) => showUpdateBar(reload));
