// The player's start-up registrations, called by code load and `init` at their places in
// the registration order. Each is filled in as the player is built.

import { first, hide } from '../platform/dom';

/** Code load: the lyrics button and the mini player's details list are hidden. */
export function hidePlayerWidgetsAtStart(): void {
  hide('#select-lyrics');
  hide('#nplayer-container .list');
}

/** Code load: taps on `fwd`, `rew` and entries inside a browsing area. */
export function registerPlaybackTaps(): void {}

/** Code load: the first entry of the browsing area is marked, and the source takes its address. */
export function preselectFirstEntry(): void {
  const entry = first('#discover .playerdata');
  if (!entry) return;
  entry.classList.add('active');
  const source = first<HTMLSourceElement>('#mp3_src');
  if (source && !source.getAttribute('src')) source.setAttribute('src', entry.dataset.audiourl ?? '');
}

/** Code load: the audio element, play buttons, timelines; `timelineWidth` measured. */
export function lookUpPlayerWidgets(): void {}

/** Code load: play/pause on every play button. */
export function bindPlayButtons(): void {}

/** Code load: repeat-one on and off. */
export function registerRepeatTaps(): void {}

/** Code load: the end of a track. */
export function bindTrackEnded(): void {}

/** Code load: time updates, tap-to-seek and drag-to-seek. */
export function bindTimeline(): void {}

/** Code load: can play through. */
export function bindCanPlayThrough(): void {}

/** Code load: taps on the lyrics button and `verse-close`. */
export function registerLyricsTaps(): void {}

/** Code load: the close role's interstitial, the big player control, the close control inside `before-content`. */
export function registerPanelTaps(): void {}

/** Document ready: the big player's transport controls are hidden until playback is under way. */
export function hideBigPlayerControl(): void {
  hide('#bigplayer-control');
}
