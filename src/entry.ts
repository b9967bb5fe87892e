// The app as it ships: Capacitor adapters on a phone, web adapters in a browser.

import { startApp } from './main';
import { demoAds } from './platform/demo-ads';
import { isNative, nativePlatform } from './platform/native';
import { noAds, webPlatform } from './platform/web';
import { settings } from './settings';

const platform = isNative() ? nativePlatform() : webPlatform(settings.ads === 'demo' ? demoAds() : noAds);

startApp({ platform, catalogueBaseUrl: settings.catalogueBaseUrl, adUnits: settings.adUnits });
