// The hardware back button: one press steps back and warns, a second press before the next
// tick of the 2000 ms timer leaves the app. A browser has no back button of the device's, so
// there nothing is ever pressed; the browser's own back is browser-back.ts's.

import { ctx } from '../core/context';
import { show_message } from '../core/messages';

export const BACK_TWICE = 'Press the back button twice to exit.';

/** Stops `intval`, the periodic timer that clears the pending exit. */
let stopIntval: () => void = () => {};

export function backPressed(): void {
  const { platform, screen, state } = ctx();
  if (state.exitApp) {
    stopIntval();
    platform.device.exitApp();
    return;
  }
  state.exitApp = true;
  screen.goBack();
  show_message(BACK_TWICE, 6000);
}

/** Code load: the flag, the periodic timer, and the handler (which suppresses the default). */
export function registerBackButton(): void {
  const { loop, platform, state } = ctx();
  state.exitApp = false;
  stopIntval = loop.every(2000, () => {
    state.exitApp = false;
  });
  platform.device.onBackButton(() => loop.post(backPressed));
}
