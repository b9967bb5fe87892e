// The system's media session: the lock screen, the media notification, a headset's buttons
// and a keyboard's media keys. It shows the now-playing track, whether it plays and where it
// stands, and its actions run the app's own operations, through the loop like every tap, so
// a media key does exactly what the on-screen control does.

import { ctx } from '../core/context';
import { first, safeUrl } from '../platform/dom';
import type { MediaAction, MediaActionDetails, MediaPosition, NowPlaying } from '../platform/ports';
import { afterFirstSound } from './first-sound';
import { music, playNext, playPrevious } from './playback';
import { play, seekToSeconds } from './transport';

/** Seconds a seek backward or forward moves when the platform names no step. */
export const SEEK_STEP = 10;
const ARTWORK_SIZES = [96, 256, 512];

/** The now-playing track as the big player control carries it. */
export function nowPlaying(control: HTMLElement): NowPlaying {
  const { song = '', artist = '', cover } = control.dataset;
  const src = safeUrl(cover);
  return {
    title: song,
    artist,
    artwork: src ? ARTWORK_SIZES.map((px) => ({ src, sizes: `${px}x${px}` })) : [],
  };
}

/** Where the player stands, or undefined while it knows no length. */
export function positionOf(player: HTMLMediaElement): MediaPosition | undefined {
  const { duration } = player;
  if (!Number.isFinite(duration) || duration <= 0) return undefined;
  return {
    duration,
    position: Math.min(Math.max(player.currentTime, 0), duration),
    playbackRate: player.playbackRate > 0 ? player.playbackRate : 1,
  };
}

function publishNowPlaying(): void {
  const control = first('.bigplayerup');
  if (control?.dataset.audiourl !== undefined) ctx().platform.mediaSession.setMetadata(nowPlaying(control));
}

function publishPosition(): void {
  const player = music();
  const position = player && positionOf(player);
  if (position) ctx().platform.mediaSession.setPositionState(position);
}

/** The play/pause handler, when the player is not already where the action asks. */
function playOrPause(wantPaused: boolean): void {
  const player = music();
  if (player && player.paused !== wantPaused) play();
}

function seekBy(seconds: number): void {
  const player = music();
  if (player) seekToSeconds(player.currentTime + seconds);
}

const ACTIONS: Record<MediaAction, (details: MediaActionDetails) => void> = {
  play: () => playOrPause(false),
  pause: () => playOrPause(true),
  previoustrack: () => playPrevious(),
  nexttrack: () => playNext(),
  seekbackward: (d) => seekBy(-(d.seekOffset ?? SEEK_STEP)),
  seekforward: (d) => seekBy(d.seekOffset ?? SEEK_STEP),
  seekto: (d) => {
    if (d.seekTime !== undefined && Number.isFinite(d.seekTime)) seekToSeconds(d.seekTime);
  },
};

/** Code load, after every handler of the app: the media session's actions and the player's reports. */
export function registerMediaSession(): void {
  const { loop, platform } = ctx();
  const session = platform.mediaSession;
  session.setPlaybackState('none');
  for (const action of Object.keys(ACTIONS) as MediaAction[])
    session.setActionHandler(action, (details) => loop.post(() => ACTIONS[action](details)));
  const player = music();
  if (!player) return;
  // A new source is loading: the displays and the big player control hold its track by now.
  // The system fetches the artwork as soon as it is told, so it is told once the track is heard.
  player.addEventListener('loadstart', () => afterFirstSound(() => loop.post(publishNowPlaying)));
  player.addEventListener('play', () => loop.post(() => session.setPlaybackState('playing')));
  player.addEventListener('pause', () => loop.post(() => session.setPlaybackState('paused')));
  // where it stands, too, once a new track is heard: until then the player has the phone to
  // itself (the length it learns while loading would be published in the middle of that)
  for (const event of ['durationchange', 'timeupdate', 'seeked', 'ratechange'])
    player.addEventListener(event, () => afterFirstSound(() => loop.post(publishPosition)));
}
