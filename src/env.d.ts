/// <reference types="vite/client" />

declare module 'virtual:f7-colors' {
  const css: string;
  export default css;
}

interface ImportMetaEnv {
  readonly VITE_CATALOGUE_BASE_URL?: string;
  readonly VITE_CATALOGUE_MAX_BODY_BYTES?: string;
  readonly VITE_CATALOGUE_MAX_TRACKS?: string;
  readonly VITE_ADS?: 'sdk' | 'demo' | 'none';
  readonly VITE_SERVICE_WORKER?: 'on' | 'off';
  readonly VITE_ADMOB_ANDROID_BANNER?: string;
  readonly VITE_ADMOB_ANDROID_INTERSTITIAL?: string;
  readonly VITE_ADMOB_IOS_BANNER?: string;
  readonly VITE_ADMOB_IOS_INTERSTITIAL?: string;
  readonly VITE_ADMOB_OTHER_BANNER?: string;
  readonly VITE_ADMOB_OTHER_INTERSTITIAL?: string;
}

// ssr-window itself, for the module that stands in for it (src/platform/ssr-window.ts)
declare module 'ssr-window-package' {
  export * from 'ssr-window';
}

declare module 'framework7/shared/dom7.js' {
  const $: unknown;
  export default $;
}
