// From a tap to the first sound the player has the phone to itself: the new track's pictures
// (the mini player's, the big player's, the backgrounds and the system's media displays) are
// set in their places at once but fetched and drawn only once the sound is under way, or the
// track has stopped, failed or taken long. Decoding a picture on a slow phone holds up the
// audio element's own loading, which the browser starts only after the tap's task and frame.

import './first-sound.css';

/**
 * On the body while a new track has not been heard yet: the style sheet holds its pictures back.
 * Not on the root element, whose style (the framework's hundreds of custom properties) would
 * be worked out afresh at every change of its classes, in the tap's own step.
 */
export const SOUND_PENDING = 'kg-sound-pending';
/** However the track fares, its pictures are drawn after this long. */
export const PICTURES_WAIT_MS = 3000;

let pending = false;
let watched: HTMLMediaElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
const waiting: Array<() => void> = [];

function settle(): void {
  if (!pending) return;
  pending = false;
  clearTimeout(timer);
  document.body.classList.remove(SOUND_PENDING);
  for (const fn of waiting.splice(0)) fn();
}

/** True while the current track has not been heard, nor stopped or failed. */
export function soundPending(): boolean {
  return pending;
}

/** Runs `fn` once the current track is heard or has stopped; at once when none is on its way. */
export function afterFirstSound(fn: () => void): void {
  if (pending) waiting.push(fn);
  else fn();
}

function watch(player: HTMLMediaElement, source: Element): void {
  if (watched === player) return;
  watched = player;
  // `playing` comes a little before the position moves: the first frame after it that sees
  // the position under way settles (a hidden page draws no frames: its time updates do)
  player.addEventListener('playing', () => {
    const check = () => {
      if (!pending) return;
      if (player.currentTime > 0 || player.paused) settle();
      else requestAnimationFrame(check);
    };
    check();
  });
  player.addEventListener('timeupdate', () => {
    if (player.currentTime > 0) settle();
  });
  // a pause counts while it holds: one that a play has followed since is stale
  player.addEventListener('pause', () => {
    if (player.paused) settle();
  });
  player.addEventListener('error', settle);
  source.addEventListener('error', settle);
}

/** A new track is loading in `player` (from `source`): its pictures wait for its first sound. */
export function awaitFirstSound(player: HTMLMediaElement, source: Element): void {
  watch(player, source);
  pending = true;
  document.body.classList.add(SOUND_PENDING);
  clearTimeout(timer);
  timer = setTimeout(settle, PICTURES_WAIT_MS);
}

/** The track will not load at all: nothing to wait for. */
export function noSoundComing(): void {
  settle();
}
