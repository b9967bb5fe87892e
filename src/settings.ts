// The app's settings, read at build time and compiled in.

import type { AdUnitSettings } from './ads/ads';

export type AdsAdapter = 'sdk' | 'demo' | 'none';

export interface Settings {
  /** Empty: the address the app is served from. */
  catalogueBaseUrl: string;
  ads: AdsAdapter;
  adUnits: AdUnitSettings;
}

// The ad network's published test units, so a build without settings shows test ads only.
const TEST_UNITS: AdUnitSettings = {
  android: {
    banner: 'ca-app-pub-3940256099942544/6300978111',
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
  },
  ios: {
    banner: 'ca-app-pub-3940256099942544/2934735716',
    interstitial: 'ca-app-pub-3940256099942544/4411468910',
  },
  other: {
    banner: 'ca-app-pub-3940256099942544/6300978111',
    interstitial: 'ca-app-pub-3940256099942544/1033173712',
  },
};

const env = import.meta.env;

export const settings: Settings = {
  catalogueBaseUrl: env.VITE_CATALOGUE_BASE_URL ?? '',
  ads: env.VITE_ADS === 'sdk' || env.VITE_ADS === 'none' ? env.VITE_ADS : 'demo',
  adUnits: {
    android: {
      banner: env.VITE_ADMOB_ANDROID_BANNER || TEST_UNITS.android.banner,
      interstitial: env.VITE_ADMOB_ANDROID_INTERSTITIAL || TEST_UNITS.android.interstitial,
    },
    ios: {
      banner: env.VITE_ADMOB_IOS_BANNER || TEST_UNITS.ios.banner,
      interstitial: env.VITE_ADMOB_IOS_INTERSTITIAL || TEST_UNITS.ios.interstitial,
    },
    other: {
      banner: env.VITE_ADMOB_OTHER_BANNER || TEST_UNITS.other.banner,
      interstitial: env.VITE_ADMOB_OTHER_INTERSTITIAL || TEST_UNITS.other.interstitial,
    },
  },
};

/**
 * The installable web app's service worker; off in the native builds. Read straight from
 * `import.meta.env`, so that the bundler sees a constant and leaves the registration out.
 */
export const serviceWorkerOn: boolean = import.meta.env.VITE_SERVICE_WORKER !== 'off';
