// The app as it ships: Capacitor adapters on a phone, web adapters in a browser. The
// playlist's durable mirror is restored into local storage first, so that code load reads
// the latest playlist; that restoring starts before any other module runs.

// first, so that they run before the app's other modules are set up: the home lists'
// requests, then the mirror's restoring
import './ahead-first';
import './mirror-first';
import { showUpdateBar } from './core/update-bar';
import { startApp } from './main';
import { native, restored } from './mirror-first';
import { mountOfflineSwitch } from './offline/offline-switch';
import { demoAds } from './platform/demo-ads';
import { webKeptMedia } from './platform/kept-media';
import { registerServiceWorker } from './platform/service-worker';
import { noAds, webPlatform } from './platform/web';
import { serviceWorkerOn, settings } from './settings';

// The installable web app; a native build's shell is on the device already. The setting is
// tested in place, so that a build with it off leaves all of this out.
const installable = !native && 'serviceWorker' in navigator;

void (async () => {
  const { adapters, storage } = await restored;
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
