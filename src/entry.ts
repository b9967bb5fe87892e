// The app as it ships: Capacitor adapters on a phone, web adapters in a browser.

import { showUpdateBar } from './core/update-bar';
import { startApp } from './main';
import { demoAds } from './platform/demo-ads';
import { isNative, nativePlatform } from './platform/native';
import { registerServiceWorker } from './platform/service-worker';
import { noAds, webPlatform } from './platform/web';
import { serviceWorkerOn, settings } from './settings';

const platform = isNative() ? nativePlatform() : webPlatform(settings.ads === 'demo' ? demoAds() : noAds);

startApp({ platform, catalogueBaseUrl: settings.catalogueBaseUrl, adUnits: settings.adUnits });

// the installable web app; a native build's shell is on the device already
if (serviceWorkerOn && !isNative()) registerServiceWorker((reload) => showUpdateBar(reload));
