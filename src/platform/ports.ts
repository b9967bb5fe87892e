// The platform facilities the app uses, each as a small port. Adapters for the web, for
// Capacitor and for tests implement them; main.ts picks them once.

import type { Clock } from './clock';

export type PlatformName = 'android' | 'ios' | 'web';

export interface DevicePort {
  /** The user-agent text the ads and platform checks read. */
  userAgent(): string;
  platform(): PlatformName;
  onDocumentReady(fn: () => void): void;
  onDeviceReady(fn: () => void): void;
  onBackButton(fn: () => void): void;
  onResume(fn: () => void): void;
  onWindowLoaded(fn: () => void): void;
  exitApp(): void;
  hideSplash(): void;
  setStatusBarColor(color: string): void;
}

/** `undefined` type means the platform has no network information at all. */
export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';

export interface NetworkPort {
  connectionType(): ConnectionType | undefined;
  onOffline(fn: () => void): void;
  onOnline(fn: () => void): void;
}

export interface StoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ShareRequest {
  message: string;
  subject: string;
  files: string[];
  url: string;
  chooserTitle: string;
}

export interface SharePort {
  share(
    request: ShareRequest,
    onSuccess: (result: { completed: boolean; app: string }) => void,
    onError: (message: string) => void,
  ): void;
}

export interface BrowserPort {
  openInApp(url: string, options: string): void;
  openSystem(url: string): void;
}

export interface BannerOptions {
  adId: string;
  position: 'bottom-center';
  overlap: boolean;
  offsetTopBar: boolean;
  bgColor: string;
}

export interface AdsPort {
  available(): boolean;
  prepareInterstitial(options: { adId: string; autoShow: boolean }): void;
  showInterstitial(): void;
  createBanner(options: BannerOptions): void;
}

/** The actions of a lock screen, a notification, a headset's buttons or a keyboard's media keys. */
export type MediaAction =
  'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekbackward' | 'seekforward' | 'seekto';

export interface MediaActionDetails {
  /** seekto: the position asked for, in seconds. */
  seekTime?: number;
  /** seekbackward and seekforward: the step asked for, in seconds, when the platform gives one. */
  seekOffset?: number;
}

export interface MediaArtwork {
  src: string;
  /** "96x96" and the like. */
  sizes: string;
}

export interface NowPlaying {
  title: string;
  artist: string;
  artwork: MediaArtwork[];
}

export interface MediaPosition {
  /** Seconds, finite and above 0. */
  duration: number;
  /** Seconds, from 0 to `duration`. */
  position: number;
  /** Above 0. */
  playbackRate: number;
}

export type MediaPlaybackState = 'none' | 'paused' | 'playing';

/** The system's media session: what it shows of the now-playing track and the actions it sends. */
export interface MediaSessionPort {
  setMetadata(nowPlaying: NowPlaying): void;
  setPlaybackState(state: MediaPlaybackState): void;
  setPositionState(position: MediaPosition): void;
  setActionHandler(action: MediaAction, handler: (details: MediaActionDetails) => void): void;
}

/** What a kept file is: the song's audio or its large picture, and the song's track id. */
export interface KeptFile {
  kind: 'audio' | 'picture';
  trackId: string;
}

/**
 * Files kept on the device for offline listening, by their address. A file is kept only
 * once it has been read to its end, so a half-downloaded one is never there to play.
 */
export interface KeptMediaPort {
  /** The addresses kept now. */
  list(): Promise<string[]>;
  /**
   * Downloads the file whole and keeps it; rejects, keeping nothing, when that fails (with
   * a QuotaError when the storage is full).
   */
  keep(address: string, file: KeptFile): Promise<void>;
  remove(address: string): Promise<void>;
  /** Bytes the kept files take. */
  usage(): Promise<number>;
  /** Whether the listener asked to keep the playlist. */
  wanted(): Promise<boolean>;
  setWanted(on: boolean): Promise<void>;
}

/**
 * The browser's session history, for its back (the back button, a back gesture, Alt+Left):
 * every page over the home page holds one entry of the app's own, at the same address, so
 * that back leaves the page rather than the app. A native shell has none of this; its back
 * is the device's back button.
 */
export interface PageHistoryPort {
  /**
   * The app shows `pages` pages over the home page now: the history comes to hold as many
   * entries of the app's own, adding them, or stepping back off those of pages since left.
   */
  follow(pages: number): void;
  /**
   * The browser went back `steps` of the app's entries. The history stands at the entry
   * below them already; `follow` puts back any the app keeps.
   */
  onBack(fn: (steps: number) => void): void;
}

export interface ConsolePort {
  log(...args: unknown[]): void;
}

export interface LocalDate {
  /** The local date and time now. */
  now(): Date;
}

export interface Platform {
  clock: Clock;
  device: DevicePort;
  network: NetworkPort;
  storage: StoragePort;
  share: SharePort;
  browser: BrowserPort;
  ads: AdsPort;
  mediaSession: MediaSessionPort;
  /** A browser's back and forward; absent where the platform has no such history. */
  pageHistory?: PageHistoryPort;
  console: ConsolePort;
  random: () => number;
  date: LocalDate;
  /** The platform's own plain alert (not the app's dialog). */
  plainAlert(text: string): void;
}
