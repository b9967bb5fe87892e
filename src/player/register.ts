// The player's start-up registrations, called by code load and `init` at their places in
// the registration order.

import { ctx } from '../core/context';
import { first, hide } from '../platform/dom';
import { bindTap, onTap } from '../platform/events';
import {
  beforeContentCloseTapped,
  bigPlayerControlTapped,
  closeRoleTapped,
  lyricsTapped,
  verseCloseTapped,
} from './panels';
import {
  entryTapped,
  music,
  playNext,
  playPrevious,
  preselectFirstEntry as preselect,
  setRepeat,
  trackEnded,
} from './playback';
import {
  bytesCame,
  canPlayThrough,
  loadStarted,
  measureTimeline,
  mouseDown,
  mouseUp,
  type PointerAt,
  play,
  playingAgain,
  pointerMoved,
  reloaded,
  screenResized,
  timelineKey,
  timelineTapped,
  timeUpdate,
  trackFailed,
  waitingStarted,
} from './transport';

/** Code load: the lyrics button and the mini player's details list are hidden. */
export function hidePlayerWidgetsAtStart(): void {
  hide('#select-lyrics');
  hide('#nplayer-container .list');
}

/** Code load: taps on `fwd`, `rew` and entries inside a browsing area. */
export function registerPlaybackTaps(): void {
  const { loop } = ctx();
  onTap(loop, '.fwd', playNext);
  onTap(loop, '.rew', playPrevious);
  onTap(loop, '#discover .playerdata', entryTapped);
}

/** Code load: the first entry of the browsing area is marked, and the source takes its address. */
export function preselectFirstEntry(): void {
  preselect();
}

/** Code load: the audio element, play buttons, timelines; `timelineWidth` measured. */
export function lookUpPlayerWidgets(): void {
  measureTimeline();
}

/** Code load: play/pause on every play button. */
export function bindPlayButtons(): void {
  bindTap(ctx().loop, '.pButton', play);
}

/** Code load: repeat-one on and off. */
export function registerRepeatTaps(): void {
  const { loop } = ctx();
  onTap(loop, '.icon-repeat', () => setRepeat(1));
  onTap(loop, '.icon-repeat-again', () => setRepeat(0));
}

/** Code load: the end of a track. */
export function bindTrackEnded(): void {
  const { loop } = ctx();
  music()?.addEventListener('ended', () => loop.post(trackEnded));
}

const SLIDER_KEYS = new Set([
  'ArrowRight',
  'ArrowUp',
  'ArrowLeft',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
]);

/**
 * Code load: time updates, tap-to-seek and drag-to-seek. Pointer events carry mouse and
 * touch alike: a press on the playhead or its played part, moves and a release anywhere.
 */
export function bindTimeline(): void {
  const { loop } = ctx();
  music()?.addEventListener('timeupdate', () => loop.post(timeUpdate));
  bindTap(loop, '#timeline', timelineTapped);
  window.addEventListener('resize', () => loop.post(screenResized));
  // the line is a slider to the keyboard: arrows, Page Up and Down, Home and End seek the way a
  // tap does
  first('#timeline')?.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (!SLIDER_KEYS.has(event.key)) return;
    event.preventDefault();
    loop.post(() => {
      timelineKey(event.key);
    });
  });
  let last: PointerAt = { clientX: 0 };
  for (const id of ['#playhead', '#scrub']) {
    first(id)?.addEventListener('pointerdown', (event) => {
      last = { clientX: event.clientX };
      loop.post(mouseDown);
    });
  }
  window.addEventListener('pointermove', (event) => {
    last = { clientX: event.clientX };
    loop.post(() => pointerMoved(last));
  });
  window.addEventListener('pointerup', (event) => {
    const at = { clientX: event.clientX };
    loop.post(() => mouseUp(at));
  });
  // A touch the browser takes over ends the drag where the finger last was.
  window.addEventListener('pointercancel', () => {
    const at = last;
    loop.post(() => mouseUp(at));
  });
}

/**
 * Code load: can play through; and a track that cannot be loaded. A source that fails
 * reports on the <source> element, a failure of the player itself (a decoding error, a
 * connection lost mid-track, which the browser reports once its own retries are spent,
 * some 30 s after the bytes stopped) on the audio element.
 */
export function bindCanPlayThrough(): void {
  const { loop } = ctx();
  const player = music();
  player?.addEventListener('canplaythrough', () => loop.post(canPlayThrough));
  player?.addEventListener('loadstart', () => loop.post(loadStarted));
  // a track fetched again after it failed can play from where it stopped
  player?.addEventListener('canplay', () => loop.post(reloaded));
  player?.addEventListener('error', () => loop.post(trackFailed));
  // bytes that stop on a connection left open bring no error: the player's waiting is watched
  for (const event of ['waiting', 'stalled'])
    player?.addEventListener(event, () => loop.post(waitingStarted));
  player?.addEventListener('progress', () => loop.post(bytesCame));
  player?.addEventListener('playing', () => loop.post(playingAgain));
  first('#mp3_src')?.addEventListener('error', () => loop.post(trackFailed));
}

/** Code load: taps on the lyrics button and `verse-close`. */
export function registerLyricsTaps(): void {
  const { loop } = ctx();
  onTap(loop, '.select-lyrics', lyricsTapped);
  onTap(loop, '#verse-close', verseCloseTapped);
}

/** Code load: the close role's interstitial, the big player control, the close control inside `before-content`. */
export function registerPanelTaps(): void {
  const { loop } = ctx();
  onTap(loop, '.close-popup', closeRoleTapped);
  onTap(loop, '.bigplayerup', bigPlayerControlTapped);
  onTap(loop, '.before-content .close-popup', beforeContentCloseTapped);
}

/** Document ready: the big player's transport controls are hidden until playback is under way. */
export function hideBigPlayerControl(): void {
  hide('#bigplayer-control');
}
