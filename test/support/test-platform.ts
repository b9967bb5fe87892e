// Test adapters: a virtual clock, a device whose events the test fires, a network whose
// state the test sets, in-memory storage, a seeded random source, a fixed date, and
// recorders for the console, alerts, share requests, browser openings and ads.

import { type VirtualClock, virtualClock } from '../../src/platform/clock';
import type {
  AdsPort,
  BannerOptions,
  ConnectionType,
  MediaAction,
  MediaActionDetails,
  MediaPlaybackState,
  MediaPosition,
  NowPlaying,
  Platform,
  PlatformName,
  ShareRequest,
} from '../../src/platform/ports';
import { webMediaSession } from '../../src/platform/web';

export type DeviceEvent = 'documentReady' | 'deviceReady' | 'backButton' | 'resume' | 'windowLoaded';

export interface TestPlatformOptions {
  userAgent?: string;
  platform?: PlatformName;
  /** 'absent': the platform has no network information at all. */
  connection?: ConnectionType | 'absent';
  adsAvailable?: boolean;
  seed?: number;
  date?: string;
  storage?: Record<string, string>;
}

export interface AdCall {
  at: number;
  call: 'prepare' | 'show' | 'banner';
  adId?: string;
  autoShow?: boolean;
  banner?: BannerOptions;
}

/** What the app told the media session, which also reaches the frame's real one. */
export interface MediaSessionRecord {
  handlers: Map<MediaAction, (details: MediaActionDetails) => void>;
  nowPlaying: NowPlaying[];
  states: MediaPlaybackState[];
  positions: MediaPosition[];
}

export interface TestPlatform extends Platform {
  media: MediaSessionRecord;
  clock: VirtualClock;
  fire(event: DeviceEvent): void;
  setConnection(type: ConnectionType | 'absent'): void;
  goOffline(): void;
  goOnline(type?: ConnectionType): void;
  logs: string[];
  alerts: string[];
  shares: ShareRequest[];
  opened: Array<{ url: string; how: 'in-app' | 'system'; options?: string }>;
  adCalls: AdCall[];
  setAdsAvailable(value: boolean): void;
  /** From now on storage refuses a write that takes it more than `extra` UTF-16 units past what it holds now. */
  limitStorage(extra: number): void;
  splashHiddenAt: number[];
  statusBar: string[];
  exited: number;
  store: Map<string, string>;
}

/** mulberry32: small, fast and good enough to make shuffles repeatable. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function testPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const clock = virtualClock();
  const handlers: Record<DeviceEvent, Array<() => void>> = {
    documentReady: [],
    deviceReady: [],
    backButton: [],
    resume: [],
    windowLoaded: [],
  };
  const offline: Array<() => void> = [];
  const online: Array<() => void> = [];
  let connection: ConnectionType | 'absent' = options.connection ?? 'wifi';
  let adsAvailable = options.adsAvailable ?? true;
  const store = new Map(Object.entries(options.storage ?? {}));
  let quota = Number.POSITIVE_INFINITY;
  const used = (except?: string): number => {
    let size = 0;
    for (const [k, v] of store) if (k !== except) size += k.length + v.length;
    return size;
  };
  const ua = options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) KorvaniTest';

  const media: MediaSessionRecord = { handlers: new Map(), nowPlaying: [], states: [], positions: [] };
  const realSession = webMediaSession();

  const p: TestPlatform = {
    clock,
    device: {
      userAgent: () => ua,
      platform: () => options.platform ?? 'web',
      onDocumentReady: (fn) => void handlers.documentReady.push(fn),
      onDeviceReady: (fn) => void handlers.deviceReady.push(fn),
      onBackButton: (fn) => void handlers.backButton.push(fn),
      onResume: (fn) => void handlers.resume.push(fn),
      onWindowLoaded: (fn) => void handlers.windowLoaded.push(fn),
      exitApp: () => {
        p.exited++;
      },
      hideSplash: () => void p.splashHiddenAt.push(clock.now()),
      setStatusBarColor: (color) => void p.statusBar.push(color),
    },
    network: {
      connectionType: () => (connection === 'absent' ? undefined : connection),
      onOffline: (fn) => void offline.push(fn),
      onOnline: (fn) => void online.push(fn),
    },
    storage: {
      getItem: (key) => store.get(key) ?? null,
      setItem(key, value) {
        const text = String(value);
        if (used(key) + key.length + text.length > quota)
          throw new DOMException(`writing ${key} exceeds the quota`, 'QuotaExceededError');
        store.set(key, text);
      },
    },
    share: {
      share(request, onSuccess) {
        p.shares.push(request);
        onSuccess({ completed: true, app: 'test' });
      },
    },
    browser: {
      openInApp: (url, opts) => void p.opened.push({ url, how: 'in-app', options: opts }),
      openSystem: (url) => void p.opened.push({ url, how: 'system' }),
    },
    ads: {
      available: () => adsAvailable,
      prepareInterstitial: ({ adId, autoShow }) =>
        void p.adCalls.push({ at: clock.now(), call: 'prepare', adId, autoShow }),
      showInterstitial: () => void p.adCalls.push({ at: clock.now(), call: 'show' }),
      createBanner: (banner) => void p.adCalls.push({ at: clock.now(), call: 'banner', banner }),
    } satisfies AdsPort,
    mediaSession: {
      setMetadata(nowPlaying) {
        media.nowPlaying.push(nowPlaying);
        realSession.setMetadata(nowPlaying);
      },
      setPlaybackState(state) {
        media.states.push(state);
        realSession.setPlaybackState(state);
      },
      setPositionState(position) {
        media.positions.push(position);
        realSession.setPositionState(position);
      },
      setActionHandler(action, handler) {
        media.handlers.set(action, handler);
        realSession.setActionHandler(action, handler);
      },
    },
    media,
    console: { log: (...args) => void p.logs.push(args.map(String).join(' ')) },
    random: seededRandom(options.seed ?? 1),
    date: { now: () => (options.date ? new Date(options.date) : new Date(2026, 11, 23, 9, 30)) },
    plainAlert: (text) => void p.alerts.push(text),
    fire(event) {
      for (const fn of handlers[event]) fn();
    },
    setConnection(type) {
      connection = type;
    },
    goOffline() {
      connection = 'none';
      for (const fn of offline) fn();
    },
    goOnline(type = 'wifi') {
      connection = type;
      for (const fn of online) fn();
    },
    logs: [],
    alerts: [],
    shares: [],
    opened: [],
    adCalls: [],
    setAdsAvailable(value) {
      adsAvailable = value;
    },
    limitStorage(extra) {
      quota = used() + extra;
    },
    splashHiddenAt: [],
    statusBar: [],
    exited: 0,
    store,
  };
  return p;
}
