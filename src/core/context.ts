// The few app-wide values. Code load fills them once; every subsystem reads them here.

import type { Loop } from '../platform/loop';
import type { Platform } from '../platform/ports';
import type { Screen } from '../platform/screen';

export interface AppState {
  /** The app holds that there is no network. */
  offline: boolean;
  /** 1 once the current track has buffered enough to play, else 0. */
  audioLoad: 0 | 1;
  /** Number and name of the chosen category. */
  catid: number | undefined;
  catname: string | undefined;
  exitApp: boolean;
}

export interface AppContext {
  platform: Platform;
  loop: Loop;
  screen: Screen;
  state: AppState;
  /** The catalogue server's address, ending in a slash. */
  baseUrl: string;
}

let current: AppContext | undefined;

export function setContext(context: AppContext): void {
  current = context;
}

export function ctx(): AppContext {
  if (!current) throw new Error('the app has not been loaded');
  return current;
}

export function log(...args: unknown[]): void {
  ctx().platform.console.log(...args);
}
