// The page a browser test loads in an iframe: the whole app on test adapters, configured
// by the query string, with the handles a test needs on `window.harness`.

import { fetchHomeListsAhead } from '../../src/catalogue/ahead';
import { resolveBaseUrl } from '../../src/catalogue/endpoints';
import type { AppContext } from '../../src/core/context';
import { startApp } from '../../src/main';
import { keptCopies, type LocalCopies } from '../../src/platform/kept-media';
import { type TestPlatform, type TestPlatformOptions, testPlatform } from './test-platform';

export interface Harness {
  platform: TestPlatform;
  context: AppContext;
  errors: unknown[];
  /** The local copies of kept files the player loads in place of their addresses. */
  keptCopies: LocalCopies;
}

declare global {
  interface Window {
    harness?: Harness;
  }
}

const query = new URLSearchParams(location.search);
const options = JSON.parse(query.get('options') ?? '{}') as TestPlatformOptions & {
  base: string;
  adUnits?: unknown;
  /** The home lists' requests sent ahead before the app starts, as the shipped entry does. */
  ahead?: boolean;
};
if (options.ahead) fetchHomeListsAhead(resolveBaseUrl(options.base, document.baseURI));
const platform = testPlatform(options);
const errors: unknown[] = [];
const units = { banner: 'test-banner-other', interstitial: 'test-interstitial-other' };
const context = startApp({
  platform,
  catalogueBaseUrl: options.base,
  animate: false,
  onError: (error) => {
    errors.push(error);
    console.error(error);
  },
  adUnits: (options.adUnits as never) ?? {
    android: { banner: 'test-banner-android', interstitial: 'test-interstitial-android' },
    ios: { banner: 'test-banner-ios', interstitial: 'test-interstitial-ios' },
    other: units,
  },
});
platform.clock.settle = () => context.loop.settled();
window.harness = { platform, context, errors, keptCopies };
