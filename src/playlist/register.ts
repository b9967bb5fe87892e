// The personal playlist's start-up registrations, called by code load at their places in
// the registration order.

import { ctx } from '../core/context';
import { bindTap, onTap } from '../platform/events';
import {
  addPlaylistTapped,
  closeSheetTapped,
  gositeTapped,
  moreInfoButtonTapped,
  moreOptionControlTapped,
  oexternal,
} from './more-options';
import { updatePlaylist } from './playlist-tab';

/** Code load: the web page control (document) and the share control (bound). */
export function registerShareTaps(): void {
  const { loop } = ctx();
  onTap(loop, '.gosite', gositeTapped);
  bindTap(loop, '#audio', oexternal);
}

/** Code load: the sheet's close control. */
export function registerSheetClose(): void {
  onTap(ctx().loop, '.close-popup-sharing', closeSheetTapped);
}

/**
 * Code load: the openings of the sheet and its add/remove control. They come before the
 * player's panel taps, so a tap that does both sees the sheet's work done first.
 */
export function registerMoreOptionsTaps(): void {
  const { loop } = ctx();
  onTap(loop, '.icon-more-option', moreOptionControlTapped);
  onTap(loop, '.more-info-button', moreInfoButtonTapped);
  onTap(loop, '.addplaylist', addPlaylistTapped);
}

/** Code load: the playlist tab's links and its refresh control. */
export function registerPlaylistTaps(): void {
  const { loop } = ctx();
  onTap(loop, '.myplaylist', updatePlaylist);
  onTap(loop, '.try-again-playlist', updatePlaylist);
}
