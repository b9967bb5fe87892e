// How a track becomes a list entry, the list profiles, and the two list orderings.

import type { Track } from '../catalogue/tracks';
import { cssUrl, safeUrl } from '../platform/dom';

/** The eight texts every entry and its more-options control carry. */
export interface EntryFields {
  id: string;
  audiourl: string;
  song: string;
  artist: string;
  cover: string;
  thumbsmall: string;
  posturl: string;
  songlyrics: string;
}

export const FIELD_NAMES: readonly (keyof EntryFields)[] = [
  'id',
  'audiourl',
  'song',
  'artist',
  'cover',
  'thumbsmall',
  'posturl',
  'songlyrics',
];

export interface ListProfile {
  form: 'row' | 'card';
  picture: 'small' | 'large';
  loading: 'lazy' | 'direct';
  control: 'present' | 'hidden' | 'none';
  /** Milliseconds after the append at which the list's lazy pictures are armed. */
  lazyDelay?: number;
}

export const PROFILES = {
  trending: { form: 'row', picture: 'small', loading: 'lazy', control: 'present', lazyDelay: 1000 },
  popular: { form: 'row', picture: 'small', loading: 'lazy', control: 'present', lazyDelay: 100 },
  recent: { form: 'card', picture: 'small', loading: 'lazy', control: 'present', lazyDelay: 12000 },
  category: { form: 'row', picture: 'large', loading: 'lazy', control: 'present', lazyDelay: 3000 },
  curated: { form: 'row', picture: 'large', loading: 'lazy', control: 'present', lazyDelay: 3000 },
  search: { form: 'card', picture: 'large', loading: 'direct', control: 'none' },
  artistPage: { form: 'row', picture: 'large', loading: 'lazy', control: 'hidden', lazyDelay: 1000 },
  artistPanel: { form: 'row', picture: 'large', loading: 'direct', control: 'hidden' },
  playlistTab: { form: 'card', picture: 'large', loading: 'direct', control: 'present' },
} as const satisfies Record<string, ListProfile>;

/** A record has audio when its MP3 address is non-empty text and its id is present. */
export function has_audio(track: Pick<Track, 'id' | 'mp3_file'>): boolean {
  return typeof track.mp3_file === 'string' && track.mp3_file !== '' && !!track.id;
}

/**
 * The lyrics an entry carries: empty unless the id, two spaces and the lyrics together run
 * past 30 UTF-16 units; then the lyrics with every backslash removed.
 */
export function entry_lyrics(track: { id: string; lyrics?: string | null }): string {
  if (track.lyrics === null || track.lyrics === undefined) return '';
  const joined = `${track.id}  ${track.lyrics}`;
  return joined.length > 30 ? track.lyrics.replace(/\\/g, '') : '';
}

export function fieldsOfTrack(track: Track): EntryFields {
  return {
    id: track.id,
    audiourl: track.mp3_file,
    song: track.song_title,
    artist: track.artist,
    cover: track.thumb_large,
    thumbsmall: track.thumbnail,
    posturl: track.post_url,
    songlyrics: entry_lyrics(track),
  };
}

const ATTRIBUTES = FIELD_NAMES.map((name) => `data-${name}`);

export function writeFields(el: HTMLElement, fields: EntryFields): void {
  for (let i = 0; i < FIELD_NAMES.length; i++) {
    el.setAttribute(ATTRIBUTES[i] as string, fields[FIELD_NAMES[i] as keyof EntryFields]);
  }
}

export function readFields(el: HTMLElement): EntryFields {
  const d = el.dataset;
  return {
    id: d.id ?? '',
    audiourl: d.audiourl ?? '',
    song: d.song ?? '',
    artist: d.artist ?? '',
    cover: d.cover ?? '',
    thumbsmall: d.thumbsmall ?? '',
    posturl: d.posturl ?? '',
    songlyrics: d.songlyrics ?? '',
  };
}

// Prototypes cloned for every entry: cheaper than building each node by hand.
let rowProto: HTMLElement | undefined;
let cardProto: HTMLElement | undefined;
let controlProto: HTMLElement | undefined;

function protos(): { row: HTMLElement; card: HTMLElement; control: HTMLElement } {
  if (!rowProto || !cardProto || !controlProto) {
    const t = document.createElement('template');
    t.innerHTML =
      '<li class="playerdata"><div class="thumb"></div>' +
      '<div class="item-inner"><div class="item-title"></div><div class="item-subtitle"></div></div></li>' +
      '<div class="playerdata col-50"><div class="card-header"></div><div class="card-content"><div class="card-text">' +
      '<div class="item-title"></div><div class="item-subtitle"></div></div></div></div>' +
      '<a class="icon-more-option" aria-label="More options"><i class="f7-icons">ellipsis_vertical</i></a>';
    [rowProto, cardProto, controlProto] = Array.from(t.content.children) as HTMLElement[];
  }
  return { row: rowProto!, card: cardProto!, control: controlProto! };
}

function moreControl(fields: EntryFields, profile: ListProfile): HTMLElement | undefined {
  if (profile.control === 'none') return undefined;
  const control = protos().control.cloneNode(true) as HTMLElement;
  if (profile.control === 'present') {
    writeFields(control, fields);
    control.className = 'icon-more-option open-popup';
    control.setAttribute('data-popup', '.popup-sharing');
  }
  return control;
}

function pictureOf(track: Track, profile: ListProfile): string | undefined {
  return safeUrl(profile.picture === 'small' ? track.thumbnail : track.thumb_large);
}

/** Lazy: the address waits in data-src until lazy loading is armed. Direct: shown at once. */
function setPicture(el: HTMLElement, picture: string | undefined, profile: ListProfile): void {
  if (!picture) return;
  if (profile.loading === 'lazy') {
    el.classList.add('lazy');
    el.setAttribute('data-src', picture);
  } else {
    el.style.backgroundImage = cssUrl(picture);
  }
}

export function build_row_entry(
  track: Track,
  profile: ListProfile,
  fields: EntryFields = fieldsOfTrack(track),
): HTMLElement {
  const entry = protos().row.cloneNode(true) as HTMLElement;
  writeFields(entry, fields);
  // li > [.thumb, .item-inner > [.item-title, .item-subtitle]]
  const thumb = entry.firstChild as HTMLElement;
  const inner = thumb.nextSibling as HTMLElement;
  setPicture(thumb, pictureOf(track, profile), profile);
  (inner.firstChild as HTMLElement).textContent = fields.song;
  (inner.lastChild as HTMLElement).textContent = fields.artist;
  const control = moreControl(fields, profile);
  if (control) entry.append(control);
  return entry;
}

export function build_card_entry(
  track: Track,
  profile: ListProfile,
  fields: EntryFields = fieldsOfTrack(track),
): HTMLElement {
  const entry = protos().card.cloneNode(true) as HTMLElement;
  writeFields(entry, fields);
  // div > [.card-header, .card-content > .card-text > [.item-title, .item-subtitle]]
  setPicture(entry.firstChild as HTMLElement, pictureOf(track, profile), profile);
  const content = entry.lastChild as HTMLElement;
  const text = content.firstChild as HTMLElement;
  (text.firstChild as HTMLElement).textContent = fields.song;
  (text.lastChild as HTMLElement).textContent = fields.artist;
  const control = moreControl(fields, profile);
  if (control) {
    const actions = document.createElement('div');
    actions.className = 'action-list';
    actions.append(control);
    content.append(actions);
  }
  return entry;
}

/** Builds the entries of the tracks with audio, in order, and appends them in one step. */
export function append_track_entries(
  tracks: readonly Track[],
  list: Element | null,
  profile: ListProfile,
): void {
  if (!list) return;
  const fragment = document.createDocumentFragment();
  const build = profile.form === 'row' ? build_row_entry : build_card_entry;
  for (const track of tracks) {
    if (has_audio(track)) fragment.append(build(track, profile));
  }
  if (fragment.childNodes.length > 0) list.append(fragment);
}

/** The leading whole number of a value's text, or undefined when it has none. */
export function read_whole_number(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const match = /^\s*([+-]?)(\d+)/.exec(String(value));
  if (!match) return undefined;
  const n = Number.parseInt(match[2] ?? '', 10);
  return match[1] === '-' ? -n : n;
}

type Primer = (value: unknown) => number | string | undefined;

/**
 * A comparison on `field`, highest first when `reverse`. A key that is no number (or no
 * value) compares equal to every other key; the sort that uses it is stable.
 */
export function sort_by<T>(field: keyof T, reverse: boolean, primer?: Primer): (a: T, b: T) => number {
  const key = (record: T): unknown => (primer ? primer(record[field]) : record[field]);
  const direction = reverse ? -1 : 1;
  return (a, b) => {
    const x = key(a);
    const y = key(b);
    if (
      x === undefined ||
      y === undefined ||
      (typeof x === 'number' && Number.isNaN(x)) ||
      (typeof y === 'number' && Number.isNaN(y))
    )
      return 0;
    if ((x as number) < (y as number)) return -direction;
    if ((x as number) > (y as number)) return direction;
    return 0;
  };
}

/**
 * Highest play count first, ties in service order. The comparison treats a count that is
 * no number as equal to every other, which is no consistent order; so those records are
 * kept apart and follow the others, in service order, and the result is well defined.
 */
export function byPlayCount(tracks: readonly Track[]): Track[] {
  const counted = tracks.filter((t) => read_whole_number(t.play_count) !== undefined);
  const uncounted = tracks.filter((t) => read_whole_number(t.play_count) === undefined);
  return [...counted.sort(sort_by<Track>('play_count', true, read_whole_number)), ...uncounted];
}

/** Fisher–Yates from the last index down, drawing from the platform's random source. */
export function shuffleArray<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    if (j !== i) {
      const t = items[i] as T;
      items[i] = items[j] as T;
      items[j] = t;
    }
  }
  return items;
}
