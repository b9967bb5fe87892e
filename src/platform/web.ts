// Web adapters: a browser outside any native shell. Device ready follows document ready
// at once, there is no back button of the device's (the browser's own back goes through the
// page history), and the splash screen and status bar do not exist.

import { webBrowser } from './browser-window';
import { realClock } from './clock';
import { browserPageHistory } from './page-history';
import type {
  AdsPort,
  DevicePort,
  MediaSessionPort,
  NetworkPort,
  Platform,
  PlatformName,
  StoragePort,
} from './ports';
import { browserShare } from './share';

export function platformFromUserAgent(ua: string): PlatformName {
  const text = ua.toLowerCase();
  if (text.includes('android')) return 'android';
  if (/ipod|iphone|ipad/.test(text)) return 'ios';
  return 'web';
}

function whenDocumentReady(fn: () => void): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else queueMicrotask(fn);
}

export function webDevice(): DevicePort {
  const deviceReady: Array<() => void> = [];
  return {
    userAgent: () => navigator.userAgent,
    platform: () => platformFromUserAgent(navigator.userAgent),
    onDocumentReady(fn) {
      whenDocumentReady(() => {
        fn();
        // device ready comes right after document ready on the web
        queueMicrotask(() => {
          for (const ready of deviceReady.splice(0)) ready();
        });
      });
    },
    onDeviceReady(fn) {
      deviceReady.push(fn);
    },
    onBackButton() {},
    onResume(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn();
      });
    },
    onWindowLoaded(fn) {
      if (document.readyState === 'complete') queueMicrotask(fn);
      else window.addEventListener('load', () => fn(), { once: true });
    },
    exitApp: () => window.close(),
    hideSplash() {},
    setStatusBarColor() {},
  };
}

export function webNetwork(): NetworkPort {
  return {
    connectionType: () => (navigator.onLine ? 'unknown' : 'none'),
    onOffline: (fn) => window.addEventListener('offline', () => fn()),
    onOnline: (fn) => window.addEventListener('online', () => fn()),
  };
}

/**
 * The browser's Media Session API. A browser without it, or one that refuses a value or an
 * action, simply shows less: nothing here may stop the app.
 */
export function webMediaSession(
  session: MediaSession | undefined = navigator.mediaSession,
): MediaSessionPort {
  const attempt = (fn: (s: MediaSession) => void): void => {
    if (!session) return;
    try {
      fn(session);
    } catch {
      // an action this browser does not know, or a value it rejects
    }
  };
  return {
    setMetadata: (nowPlaying) =>
      attempt((s) => {
        s.metadata = new MediaMetadata(nowPlaying);
      }),
    setPlaybackState: (state) =>
      attempt((s) => {
        s.playbackState = state;
      }),
    setPositionState: (position) => attempt((s) => s.setPositionState(position)),
    setActionHandler: (action, handler) =>
      attempt((s) =>
        s.setActionHandler(action, (details) =>
          handler({ seekTime: details.seekTime ?? undefined, seekOffset: details.seekOffset ?? undefined }),
        ),
      ),
  };
}

export const noAds: AdsPort = {
  available: () => false,
  prepareInterstitial() {},
  showInterstitial() {},
  createBanner() {},
};

export function webPlatform(ads: AdsPort, storage: StoragePort = window.localStorage): Platform {
  return {
    clock: realClock(),
    device: webDevice(),
    network: webNetwork(),
    storage,
    share: browserShare(),
    browser: webBrowser(undefined, (text) => console.log(text)),
    ads,
    mediaSession: webMediaSession(),
    pageHistory: browserPageHistory(),
    console: { log: (...args) => console.log(...args) },
    random: Math.random,
    date: { now: () => new Date() },
    plainAlert: (text) => window.alert(text),
  };
}
