// Play/pause, the waiting look while a track loads, the two timelines with their time
// texts, and seeking by a tap on the first line or by dragging its playhead.

import { ctx } from '../core/context';
import { show_message } from '../core/messages';
import { all, empty, first, hide, setText, show, spinner } from '../platform/dom';
import { music } from './playback';

interface Timeline {
  /** Length of the current track in seconds; taken only at can-play-through. */
  duration: number;
  /** Usable length of the first line in pixels (its width less its playhead's). */
  timelineWidth: number;
  onplayhead: boolean;
  /** False while a drag is under way: time updates are not followed then. */
  following: boolean;
}

const timeline: Timeline = { duration: Number.NaN, timelineWidth: 0, onplayhead: false, following: true };

export function timelineState(): Readonly<Timeline> {
  return timeline;
}

/**
 * Code load: the length the player reports before any track, and the usable line length.
 * The length is read in the first frame after code load, where the browser lays the home
 * page out for its first paint anyway: read during code load, it would force a layout of
 * the whole page there, and the page is changed again before that frame and laid out once
 * more. Anything that needs the length before then measures it at once (`usableWidth`).
 */
export function measureTimeline(): void {
  timeline.duration = music()?.duration ?? Number.NaN;
  timeline.timelineWidth = 0;
  requestAnimationFrame(() => {
    usableWidth();
  });
}

function measuredWidth(): number {
  const line = first('#timeline');
  const head = first('#playhead');
  if (!line || !head) return 0;
  return Math.max(0, line.offsetWidth - head.offsetWidth);
}

/**
 * The width is measured once; only a line that was not laid out then (width 0, no position
 * could ever be shown) is measured again when it is next needed.
 */
function usableWidth(): number {
  if (timeline.timelineWidth === 0) timeline.timelineWidth = measuredWidth();
  return timeline.timelineWidth;
}

/**
 * The screen turned, or the window changed its size: the line is measured afresh when next
 * needed, and the playheads move to the position at its new length. Measured once only, a
 * turned phone's line kept its old length, so the playheads stopped short of its end or ran
 * past it and a tap seeked to the wrong point. During a drag the pointer places them.
 */
export function screenResized(): void {
  timeline.timelineWidth = 0;
  if (!timeline.following) return;
  const player = music();
  if (!player) return;
  const position = (usableWidth() * player.currentTime) / timeline.duration;
  if (Number.isFinite(position)) place('#playhead, #playhead_b', '#scrub, #scrub_b', position);
}

/** A time for a screen reader: "1 minute 5 seconds", "3 minutes", "0 seconds". */
export function spokenTime(secs: number): string {
  const whole = Math.max(0, Math.floor(secs));
  const parts: string[] = [];
  const unit = (n: number, name: string) => parts.push(`${n} ${name}${n === 1 ? '' : 's'}`);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  if (hours) unit(hours, 'hour');
  if (minutes) unit(minutes, 'minute');
  if (seconds || parts.length === 0) unit(seconds, 'second');
  return parts.join(' ');
}

/** The seeking line as a slider: its value in seconds, and in words. */
function describeSlider(now: number): void {
  const line = first('#timeline');
  if (!line) return;
  const known = Number.isFinite(timeline.duration);
  line.setAttribute('aria-valuemax', String(known ? Math.floor(timeline.duration) : 0));
  line.setAttribute('aria-valuenow', String(Math.floor(now)));
  line.setAttribute(
    'aria-valuetext',
    known ? `${spokenTime(now)} of ${spokenTime(timeline.duration)}` : spokenTime(now),
  );
}

/** Arrow keys move 5 s, Home and End go to the start and the end. */
export const KEY_STEP = 5;
/**
 * Page Up and Page Down move 30 s: a step the same on every song, which a listener can count
 * on (six arrow presses, some tenth of a song of four or five minutes), where a share of the
 * length would be smaller than an arrow's step on a short track.
 */
export const PAGE_STEP = 30;

/**
 * A key on the seeking line: the target time becomes the point of the line a tap would hit
 * for it, and goes the way of a tap. Returns false for keys the line does not take.
 */
export function timelineKey(key: string): boolean {
  const player = music();
  const line = first('#timeline');
  if (!player || !line) return false;
  const now = player.currentTime;
  const targets: Record<string, number> = {
    ArrowRight: now + KEY_STEP,
    ArrowUp: now + KEY_STEP,
    ArrowLeft: now - KEY_STEP,
    ArrowDown: now - KEY_STEP,
    PageUp: now + PAGE_STEP,
    PageDown: now - PAGE_STEP,
    Home: 0,
    End: timeline.duration,
  };
  const target = targets[key];
  if (target === undefined) return false;
  const clamped = Math.min(Math.max(target, 0), timeline.duration);
  timelineTapped({ clientX: getPosition(line) + (usableWidth() * clamped) / timeline.duration });
  return true;
}

export function formatSecondsAsTime(secs: number): string {
  if (!Number.isFinite(secs)) return '--:--';
  const hours = Math.floor(secs / 3600);
  const minutes = Math.floor((secs - hours * 3600) / 60);
  const seconds = Math.floor(secs - hours * 3600 - minutes * 60);
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${pad(minutes)}:${pad(seconds)}`;
}

// ---- the waiting look ------------------------------------------------------------------

/** The transport control that had focus as the transport hid. */
let focusBefore: HTMLElement | null = null;

/** A key or a tap while focus waits is the listener's own: focus then stays where it is. */
function forgetFocusBefore(): void {
  focusBefore = null;
}

/**
 * The big player's Previous, Play and Next hide while a song loads. The one that had focus
 * dropped it onto the page, so a second press of Next did nothing and a screen reader lost its
 * place: focus waits on the seeking line above them, which stays and tells where the song is,
 * and goes back to the control as they show again.
 */
function hideTransport(): void {
  const controls = first('#bigplayer-control');
  const active = document.activeElement;
  if (controls && active instanceof HTMLElement && controls.contains(active)) {
    focusBefore = active;
    first('#timeline')?.focus({ preventScroll: true });
    for (const type of ['keydown', 'pointerdown'] as const)
      document.addEventListener(type, forgetFocusBefore, { capture: true, once: true });
  }
  hide(controls);
}

function showTransport(): void {
  show('#bigplayer-control');
  const back = focusBefore;
  focusBefore = null;
  if (back && document.activeElement === first('#timeline') && back.getClientRects().length > 0)
    back.focus({ preventScroll: true });
}

function spinnersOn(): void {
  for (const area of all('.loading')) {
    if (!area.querySelector('.preloader')) area.replaceChildren(spinner(true));
  }
}

function spinnersOff(): void {
  empty('.loading');
}

function showPauseIcons(): void {
  hide('.pButton .play');
  show('.pButton .pause');
  for (const button of all('.pButton')) button.setAttribute('aria-label', 'Pause');
}

function showPlayIcons(): void {
  show('.pButton .play');
  hide('.pButton .pause');
  for (const button of all('.pButton')) button.setAttribute('aria-label', 'Play');
}

/** Set when the current track could not be loaded or played; cleared when a load starts. */
let loadFailed = false;

export const CANNOT_PLAY = 'This song cannot be played now. Tap Play to try again.';

/**
 * The current track, stopped because its bytes stopped coming: where it stood, whether it
 * was to go on playing, and whether it had begun or failed without a connection (either
 * way the connection's return is worth a new try, which a missing file is not).
 */
interface Stopped {
  src: string;
  at: number;
  playing: boolean;
  forWantOfLine: boolean;
}

let stopped: Stopped | undefined;
/** From the new load of a stopped track until it can play again, or fails again. */
let reloading = false;
/** The listener paused the current track (a tap, a media key): it is not to play by itself. */
let listenerPaused = false;

function currentSource(): string {
  return first('#mp3_src')?.getAttribute('src') ?? '';
}

function withoutConnection(): boolean {
  const { platform, state } = ctx();
  return state.offline || platform.network.connectionType() === 'none';
}

/**
 * The player gave up on the track (no connection, no such file, not decodable): no
 * can-play-through and no time update will come, so the waiting look ends here. Where
 * it stood is kept, so that the next try goes on from there.
 */
export function trackFailed(): void {
  const src = currentSource();
  // the empty source the page starts with is no track
  if (!src) return;
  const player = music();
  const now = player && Number.isFinite(player.currentTime) ? player.currentTime : 0;
  // a new load that failed again may not have reached the point where the track stopped
  const before = stopped?.src === src ? stopped : undefined;
  const at = Math.max(now, before?.at ?? 0);
  stopped = {
    src,
    at,
    playing: !listenerPaused,
    forWantOfLine: at > 0 || withoutConnection() || (before?.forWantOfLine ?? false),
  };
  reloading = false;
  unplayable();
}

/** A track that cannot play: the waiting look ends, and Play fetches it again. */
export function unplayable(): void {
  loadFailed = true;
  spinnersOff();
  for (const icon of all('.pButton .play, .pButton .pause')) icon.classList.remove('waiting');
  showPlayIcons();
  showTransport();
  show_message(CANNOT_PLAY, 6000);
}

export function loadStarted(): void {
  loadFailed = false;
}

/** A new track goes into the player: nothing of the one before is taken up again. */
export function newTrack(): void {
  stopped = undefined;
  reloading = false;
  listenerPaused = false;
  playingAgain();
}

/**
 * Fetches the current track again. A track that stopped part way goes on from where it
 * stopped: the position set before the player knows the file is where it starts.
 */
function reload(player: HTMLAudioElement): void {
  loadFailed = false;
  const from = stopped?.src === currentSource() ? stopped : undefined;
  stopped = from;
  reloading = from !== undefined;
  player.load();
  if (from && from.at > 0) player.currentTime = from.at;
}

/** The new load of a stopped track can play: it is no longer stopped. */
export function reloaded(): void {
  if (!reloading) return;
  reloading = false;
  stopped = undefined;
}

/**
 * The connection is back: a track that stopped for want of it while playing goes on by
 * itself, once, from where it stopped. One the listener had paused waits for Play.
 */
export function connectionBackForTrack(): void {
  const player = music();
  if (!player || !loadFailed || reloading || !stopped) return;
  if (stopped.src !== currentSource() || !stopped.playing || !stopped.forWantOfLine) return;
  reload(player);
  player.play().catch(() => undefined);
  showPauseIcons();
  spinnersOn();
}

/**
 * How long a playing track may wait for bytes that have stopped coming before it is fetched
 * afresh. Bytes that stop on a connection that stays open (a link gone dead under a phone
 * on the move) bring the player no error at all, and it would wait without end.
 */
export const STALL_LIMIT_MS = 15000;

/** Counts the player's signs of life; a stall watch that finds it moved has nothing to do. */
let stallWatch = 0;
/** The current stall has had its fresh fetch already; another ends in the failure. */
let stallRetried = false;

function waitingForBytes(player: HTMLAudioElement): boolean {
  return (
    !player.paused &&
    !player.ended &&
    player.readyState < HTMLMediaElement.HAVE_FUTURE_DATA &&
    player.networkState === HTMLMediaElement.NETWORK_LOADING
  );
}

/** Bytes of the track came: any watch armed before has nothing to do. */
export function bytesCame(): void {
  stallWatch++;
}

/**
 * The track plays on, so new bytes carried it past where it waited. A fresh fetch's first
 * bytes may be only the ones the browser kept from before, which carry it nowhere: those
 * leave the stall as it was.
 */
export function playingAgain(): void {
  stallWatch++;
  stallRetried = false;
}

/**
 * The player waits for bytes (it ran out of them, or none have come for a while): a watch
 * is armed. Should nothing come before it fires, the track is fetched again from where it
 * stands, once; a second stall without a byte between is a failure, as a lost connection is.
 */
export function waitingStarted(): void {
  const player = music();
  if (!player || !waitingForBytes(player)) return;
  const watch = ++stallWatch;
  const src = currentSource();
  ctx().loop.after(STALL_LIMIT_MS, () => {
    if (watch === stallWatch && src === currentSource()) noBytesCame(player);
  });
}

function noBytesCame(player: HTMLAudioElement): void {
  if (!waitingForBytes(player)) return;
  if (stallRetried) {
    // given up: paused where it stood, so that Play fetches it again from there
    player.pause();
    trackFailed();
    return;
  }
  stallRetried = true;
  const src = currentSource();
  const now = Number.isFinite(player.currentTime) ? player.currentTime : 0;
  const at = Math.max(now, stopped?.src === src ? stopped.at : 0);
  stopped = { src, at, playing: true, forWantOfLine: true };
  reload(player);
  player.play().catch(() => undefined);
}

export function play(): void {
  const { state } = ctx();
  if (state.audioLoad !== 1) {
    hideTransport();
    spinnersOn();
  } else {
    spinnersOff();
    showTransport();
  }
  const player = music();
  if (!player) return;
  // A failed track is fetched again; loading leaves the player paused, so it then plays.
  if (loadFailed) reload(player);
  if (player.paused) {
    listenerPaused = false;
    player.play().catch(() => undefined);
    showPauseIcons();
  } else {
    listenerPaused = true;
    player.pause();
    showPlayIcons();
  }
}

/** Percentage of the track buffered, or undefined when the player reports no buffered range. */
export function bufferedPercent(buffered: TimeRanges, duration: number): number | undefined {
  if (buffered.length === 0) return undefined;
  return (100 * buffered.end(0)) / duration;
}

export const LOADED_PERCENT = 1.1;

export function canPlayThrough(): void {
  const player = music();
  if (!player) return;
  const { state } = ctx();
  timeline.duration = player.duration;
  const percent = bufferedPercent(player.buffered, timeline.duration);
  if (percent !== undefined && percent <= LOADED_PERCENT) {
    state.audioLoad = 0;
    for (const icon of all('.play')) icon.classList.add('waiting');
    spinnersOn();
  } else {
    for (const icon of all('.play')) icon.classList.remove('waiting');
    spinnersOff();
    // The icons say what a tap will do. A can-play-through also comes while the listener has
    // paused (a pause before the track had loaded, a seek while paused), and Pause would then
    // stand on a silent player.
    if (player.paused) showPlayIcons();
    else showPauseIcons();
    state.audioLoad = 1;
  }
}

// ---- the timelines ---------------------------------------------------------------------

function place(headSelector: string, scrubSelector: string, px: number): void {
  for (const head of all(headSelector)) head.style.marginLeft = `${px}px`;
  for (const scrub of all(scrubSelector)) scrub.style.width = `${px}px`;
}

export function timeUpdate(): void {
  if (!timeline.following) return;
  const player = music();
  if (!player) return;
  const position = (usableWidth() * player.currentTime) / timeline.duration;
  const placeable = Number.isFinite(position);
  if (placeable) place('#playhead', '#scrub', position);
  setText('#tracktime_total', formatSecondsAsTime(timeline.duration));
  setText('#tracktime_count', formatSecondsAsTime(Math.floor(player.currentTime)));
  const repeatOn = first('#repeat')?.getAttribute('repeat') === '1';
  for (const control of all('.repeatbtn')) {
    control.classList.toggle('icon-repeat-again', repeatOn);
    control.classList.toggle('icon-repeat', !repeatOn);
  }
  if (placeable) place('#playhead_b', '#scrub_b', position);
  describeSlider(player.currentTime);
  if (position > 0.5) {
    spinnersOff();
    for (const icon of all('.pause')) icon.classList.remove('waiting');
    showTransport();
  } else {
    hideTransport();
    for (const icon of all('.pause')) icon.classList.add('waiting');
    spinnersOn();
  }
}

/** A pointer or touch position on the screen, in pixels from its left edge. */
export interface PointerAt {
  clientX: number;
}

export function getPosition(el: Element): number {
  return el.getBoundingClientRect().left;
}

function offsetOnLine(event: PointerAt): number {
  const line = first('#timeline');
  return line ? event.clientX - getPosition(line) : Number.NaN;
}

export function clickPercent(event: PointerAt): number {
  const width = usableWidth();
  return width > 0 ? offsetOnLine(event) / width : Number.NaN;
}

export function moveplayhead(event: PointerAt): void {
  const width = usableWidth();
  const x = offsetOnLine(event);
  if (Number.isNaN(x)) return;
  const px = Math.min(Math.max(x, 0), width);
  place('#playhead, #playhead_b', '#scrub, #scrub_b', px);
}

/** Seeks to `duration` times the fraction. */
function seekTo(fraction: number): void {
  seekToSeconds(timeline.duration * fraction);
}

/** The timeline's seek: below the start is the start, past the end of the track its end. */
export function seekToSeconds(target: number): void {
  const player = music();
  if (!player || Number.isNaN(target) || Number.isNaN(timeline.duration)) return;
  player.currentTime = Math.min(Math.max(target, 0), timeline.duration);
}

export function timelineTapped(event: PointerAt): void {
  moveplayhead(event);
  seekTo(clickPercent(event));
}

export function mouseDown(): void {
  timeline.onplayhead = true;
  timeline.following = false;
}

/** A pointer move anywhere on the screen: followed only during a drag. */
export function pointerMoved(event: PointerAt): void {
  if (timeline.onplayhead) moveplayhead(event);
}

export function mouseUp(event: PointerAt): void {
  if (timeline.onplayhead) {
    moveplayhead(event);
    seekTo(clickPercent(event));
    timeline.following = true;
  }
  timeline.onplayhead = false;
}
