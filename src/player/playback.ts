// The now-playing track: an entry's fields copied into every display, its address handed
// to the one audio player, the active mark, next and previous over the lists, the end of a
// track and repeat-one.

import { showBigad } from '../ads/ads';
import { type EntryFields, readFields } from '../browse/entries';
import { log } from '../core/context';
import { all, first, hide, setBackground, setText, show } from '../platform/dom';
import { playableSource } from '../platform/kept-media';
import { awaitFirstSound, noSoundComing } from './first-sound';
import { newTrack, unplayable } from './transport';

const ENTRY = '.playerdata';
const IN_BROWSING_AREA = '#discover .playerdata';

export function music(): HTMLAudioElement | null {
  return first<HTMLAudioElement>('#nplayer');
}

/** The copies the share control and the big player control carry, as data attributes. */
const SHARE_FIELDS = ['audiourl', 'song', 'artist', 'posturl', 'cover', 'thumbsmall'] as const;
const BIG_PLAYER_FIELDS = [...SHARE_FIELDS, 'id'] as const;

/** Lyrics of at least this many UTF-16 code units get the lyrics button. */
export const LYRICS_BUTTON_MIN = 20;

export function changeAudio(entry: HTMLElement): void {
  const fields = readFields(entry);
  setText('.player .title', fields.song);
  setText('.song-title', fields.song);
  setText('.player .artist', fields.artist);
  setText('#nplayer-container .item-title', fields.song);
  setText('#nplayer-container .item-subtitle', fields.artist);
  setText('.artist-name', fields.artist);
  setBackground('.player .cover', fields.cover);
  setBackground('.background-image', fields.cover);
  setBackground('.big-cover', fields.cover);
  setBackground('.song-image', fields.thumbsmall);
  setBackground('.page-bg', fields.cover);
  showLyrics(fields.songlyrics);
  copyFields(all('#audio'), fields, SHARE_FIELDS);
  copyFields(all('.bigplayerup'), fields, BIG_PLAYER_FIELDS);

  if (fields.songlyrics.length >= LYRICS_BUTTON_MIN) {
    show('#select-lyrics', 'inline-flex');
    hide('#verse-close');
  } else {
    hide('#select-lyrics');
    show('#verse-close');
  }
  show('#nplayer-container .list', 'block');
}

/**
 * Lyrics longer than this many UTF-16 units go into the panel in parts of about this length,
 * each laid out only when it comes near the screen: laid out whole, lyrics of a megabyte or
 * two held the page up for half a second as the panel opened, and again at every step of the
 * text size.
 */
export const LYRICS_PART = 2000;

/** Where the part that starts at `from` ends: after its last line break, else (a line longer
 *  than a part) after a space in its second half, else at the part's length, never between the
 *  two halves of a surrogate pair. */
function partEnd(text: string, from: number): number {
  const limit = from + LYRICS_PART;
  if (limit >= text.length) return text.length;
  // looked for within the part only: from the whole text's end each search would run back to
  // its start
  const window = text.slice(from, limit);
  const lineBreak = window.lastIndexOf('\n');
  if (lineBreak >= 0) return from + lineBreak + 1;
  const space = window.lastIndexOf(' ');
  if (space > LYRICS_PART / 2) return from + space + 1;
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/** The height a part will take, in lines of about 40 characters, for the page's scroll bar
 *  before it is laid out. */
function estimatedLines(part: string): number {
  let lines = 0;
  let at = 0;
  while (at < part.length) {
    const end = part.indexOf('\n', at);
    const stop = end < 0 ? part.length : end;
    lines += Math.max(1, Math.ceil((stop - at) / 40));
    if (end < 0) break;
    at = end + 1;
  }
  return lines;
}

/** The lyrics panel's text: as it is, in parts when it is long (the same text either way). */
function showLyrics(text: string): void {
  for (const box of all('.songlyrics-box')) {
    if (text.length <= LYRICS_PART) {
      box.textContent = text;
      continue;
    }
    const parts = box.ownerDocument.createDocumentFragment();
    for (let from = 0; from < text.length; ) {
      const end = partEnd(text, from);
      const part = box.ownerDocument.createElement('div');
      part.className = 'lyrics-part';
      part.textContent = text.slice(from, end);
      part.style.setProperty(
        'contain-intrinsic-block-size',
        `auto ${estimatedLines(part.textContent) * 1.7}em`,
      );
      parts.append(part);
      from = end;
    }
    box.replaceChildren(parts);
  }
}

function copyFields(
  targets: HTMLElement[],
  fields: EntryFields,
  names: readonly (keyof EntryFields)[],
): void {
  for (const el of targets) for (const name of names) el.dataset[name] = fields[name];
}

/**
 * Loads an address into the audio player and asks it to play; a song kept on the device
 * plays from its local copy. Any other address that is not http or https is never loaded:
 * the player is stopped and left without a source, as if the track could not be fetched.
 */
export function playfile(address: string): void {
  const player = music();
  const source = first<HTMLSourceElement>('#mp3_src');
  if (!player || !source) return;
  const href = playableSource(address);
  if (href) source.setAttribute('src', href);
  else source.removeAttribute('src');
  newTrack();
  player.pause();
  player.load();
  if (href) {
    player.play().catch(() => undefined); // a later load interrupts it: not an error
    awaitFirstSound(player, source);
  } else {
    noSoundComing();
    unplayable();
  }
}

/**
 * The active mark, for screen readers too: the entries that bear it are the current item of
 * their list (aria-current), the others are not. Only the colour told which one it was.
 */
function markCurrent(): void {
  for (const el of all(`${ENTRY}.active`)) el.setAttribute('aria-current', 'true');
}

export function playEntry(entry: HTMLElement): void {
  // the mark and the state leave an entry together, here alone; so no walk of the document
  // looks for the state by itself (at 10,000 cards, some 2 ms a tap)
  for (const other of all(`${ENTRY}.active`)) {
    if (other === entry) continue;
    other.classList.remove('active');
    other.removeAttribute('aria-current');
  }
  entry.classList.add('active');
  entry.setAttribute('aria-current', 'true');
  changeAudio(entry);
  playfile(entry.dataset.audiourl ?? '');
}

// ---- repeat-one ------------------------------------------------------------------------

export function setRepeat(value: 0 | 1): void {
  for (const control of all('.repeatbtn')) {
    control.setAttribute('repeat', String(value));
    control.setAttribute('aria-pressed', String(value === 1));
  }
}

/** The value held by the first repeat control; a missing or non-numeric value is off. */
export function repeatValue(): number {
  const value = Number.parseInt(first('.repeatbtn')?.getAttribute('repeat') ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}

// ---- neighbours ------------------------------------------------------------------------

function activeEntry(): HTMLElement | null {
  return first(`${ENTRY}.active`);
}

function entriesOfList(entry: HTMLElement): HTMLElement[] {
  const list = entry.parentElement;
  if (!list) return [entry];
  return Array.from(list.children).filter((el): el is HTMLElement => el.matches(ENTRY));
}

/** The entry after the active one in its list; else the first entry inside a browsing area. */
export function nextEntry(): HTMLElement | null {
  const active = activeEntry();
  if (active) {
    const siblings = entriesOfList(active);
    const after = siblings[siblings.indexOf(active) + 1];
    if (after) return after;
  }
  return first(IN_BROWSING_AREA);
}

/** The entry before the active one in its list; else the last entry of the first list on any screen. */
export function previousEntry(): HTMLElement | null {
  const active = activeEntry();
  if (active) {
    const siblings = entriesOfList(active);
    const before = siblings[siblings.indexOf(active) - 1];
    if (before) return before;
  }
  const firstOfAll = first(ENTRY);
  if (!firstOfAll) return null;
  return entriesOfList(firstOfAll).at(-1) ?? null;
}

// ---- the operations --------------------------------------------------------------------

export function entryTapped(event: Event, entry: HTMLElement): void {
  const origin = event.target instanceof Element ? event.target : null;
  // The more-options control (or the icon inside it) belongs to the more-options sheet.
  const control = origin?.closest('.icon-more-option');
  if (control && entry.contains(control)) return;
  playEntry(entry);
  setRepeat(0);
}

/** Plays `target` as a user's move; with no entry to move to nothing changes. */
function userMove(target: HTMLElement | null): void {
  if (!target) return;
  playEntry(target);
  setRepeat(0);
}

export function playNext(): void {
  userMove(nextEntry());
}

export function playPrevious(): void {
  userMove(previousEntry());
}

export function trackEnded(): void {
  if (repeatValue() > 0) {
    const player = music();
    if (player) {
      player.currentTime = 0;
      player.play().catch(() => undefined);
    }
    log('play again');
  } else {
    const target = nextEntry();
    if (target) playEntry(target);
  }
  showBigad();
}

export function preselectFirstEntry(): void {
  const entry = first(IN_BROWSING_AREA);
  if (!entry) return;
  entry.classList.add('active');
  markCurrent();
  const source = first<HTMLSourceElement>('#mp3_src');
  const href = playableSource(entry.dataset.audiourl);
  if (source && !source.getAttribute('src') && href) source.setAttribute('src', href);
}
