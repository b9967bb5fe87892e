// Capacitor adapters for Android and iOS. This is the only module that imports Capacitor.

import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { type ConnectionStatus, Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import { MediaSession } from '@capgo/capacitor-media-session';
import { nativeBrowser } from './browser-window';
import { realClock } from './clock';
import { type MirrorBackend, preferencesMirror } from './durable-storage';
import { deviceKeptMedia } from './kept-files';
import type {
  AdsPort,
  ConnectionType,
  KeptMediaPort,
  MediaSessionPort,
  NetworkPort,
  Platform,
  StoragePort,
} from './ports';
import { nativeShare } from './share';
import { webDevice, webMediaSession } from './web';

/** The playlist's durable mirror on a device: the platform's preferences. */
export function nativeStorageMirror(): MirrorBackend | undefined {
  return Capacitor.isPluginAvailable('Preferences') ? preferencesMirror(Preferences) : undefined;
}

/** The playlist kept for offline listening: files in a folder of the app's data directory. */
export function nativeKeptMedia(): KeptMediaPort | undefined {
  if (!Capacitor.isPluginAvailable('Filesystem')) return undefined;
  return deviceKeptMedia({
    filesystem: Filesystem,
    directory: Directory.Data,
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
  });
}

function connectionOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  return status.connectionType === 'none' ? 'unknown' : status.connectionType;
}

function nativeNetwork(): { port: NetworkPort; ready: Promise<void> } {
  let current: ConnectionType | undefined;
  const offline: Array<() => void> = [];
  const online: Array<() => void> = [];
  const ready = Network.getStatus().then(
    (status) => {
      current = connectionOf(status);
    },
    () => {
      current = undefined;
    },
  );
  void Network.addListener('networkStatusChange', (status) => {
    const before = current;
    current = connectionOf(status);
    if (current === 'none' && before !== 'none') for (const fn of offline) fn();
    if (current !== 'none' && before === 'none') for (const fn of online) fn();
  });
  return {
    ready,
    port: {
      connectionType: () => current,
      onOffline: (fn) => void offline.push(fn),
      onOnline: (fn) => void online.push(fn),
    },
  };
}

function nativeAds(): AdsPort {
  let autoShow = false;
  const initialised = AdMob.initialize().catch(() => undefined);
  // The banner is drawn natively over the bottom of the web view. Keep that strip free (no
  // overlap) and white, at the height the SDK reports.
  void AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => {
    document.documentElement.style.setProperty('--kg-banner-height', `${Math.max(0, size.height)}px`);
  });
  void AdMob.addListener(InterstitialAdPluginEvents.Loaded, () => {
    // the SDK has no automatic showing of its own: show as soon as the ad has loaded
    if (autoShow) void AdMob.showInterstitial().catch(() => undefined);
  });
  return {
    available: () => Capacitor.isPluginAvailable('AdMob'),
    prepareInterstitial({ adId, autoShow: auto }) {
      autoShow = auto;
      void initialised.then(() => AdMob.prepareInterstitial({ adId }).catch(() => undefined));
    },
    showInterstitial() {
      void initialised.then(() => AdMob.showInterstitial().catch(() => undefined));
    },
    createBanner({ adId }) {
      void initialised.then(() =>
        AdMob.showBanner({
          adId,
          position: BannerAdPosition.BOTTOM_CENTER,
          adSize: BannerAdSize.ADAPTIVE_BANNER,
          margin: 0,
        }).catch(() => undefined),
      );
    },
  };
}

/**
 * Android's web view does not hand the Media Session API to the system: the plugin's media
 * notification and foreground service do (and keep playback going in the background). iOS's
 * web view has the API itself; its background audio comes from the app's background mode.
 */
function nativeMediaSession(): MediaSessionPort {
  if (Capacitor.getPlatform() !== 'android' || !Capacitor.isPluginAvailable('MediaSession'))
    return webMediaSession();
  const quiet = (call: Promise<unknown>) => void call.catch(() => undefined);
  return {
    setMetadata: (nowPlaying) => quiet(MediaSession.setMetadata(nowPlaying)),
    setPlaybackState: (playbackState) => quiet(MediaSession.setPlaybackState({ playbackState })),
    setPositionState: (position) => quiet(MediaSession.setPositionState(position)),
    setActionHandler: (action, handler) =>
      quiet(
        MediaSession.setActionHandler({ action }, (details) =>
          handler({ seekTime: details.seekTime ?? undefined }),
        ),
      ),
  };
}

export function nativePlatform(storage: StoragePort = window.localStorage): Platform {
  const base = webDevice();
  const network = nativeNetwork();
  return {
    clock: realClock(),
    device: {
      ...base,
      platform: () => (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
      onDeviceReady(fn) {
        base.onDeviceReady(() => void network.ready.then(fn));
      },
      onBackButton(fn) {
        void App.addListener('backButton', () => fn());
      },
      onResume(fn) {
        void App.addListener('resume', () => fn());
      },
      exitApp: () => void App.exitApp(),
      hideSplash: () => void SplashScreen.hide(),
      setStatusBarColor: (color) => void StatusBar.setBackgroundColor({ color }).catch(() => undefined),
    },
    network: network.port,
    storage,
    share: nativeShare({ share: Share, filesystem: Filesystem, cache: Directory.Cache }),
    browser: nativeBrowser(Browser, (text) => console.log(text)),
    ads: nativeAds(),
    mediaSession: nativeMediaSession(),
    console: { log: (...args) => console.log(...args) },
    random: Math.random,
    date: { now: () => new Date() },
    plainAlert: (text) => window.alert(text),
  };
}
