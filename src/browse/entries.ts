// How a track becomes a list entry, the list profiles, and the two list orderings.

import type { Track } from '../catalogue/tracks';
import { ctx } from '../core/context';
import { afterNextFrame, cssUrl, escapeHtml, safeUrl } from '../platform/dom';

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
  /** Every record gives an entry, with audio or without (the catalogue's lists keep only those with audio). */
  everyRecord?: boolean;
  /**
   * Card lists only: the entries are drawn in groups of this many, each group skipped by the
   * browser while it is away from the screen (see `appendInGroups`).
   */
  groups?: number;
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
  playlistTab: {
    form: 'card',
    picture: 'large',
    loading: 'direct',
    control: 'present',
    everyRecord: true,
    groups: 50,
  },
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
  if (joined.length <= 30) return '';
  return track.lyrics.includes('\\') ? track.lyrics.replace(/\\/g, '') : track.lyrics;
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

// Entries are written as markup, every value escaped (text and quoted attributes alike),
// and parsed by the browser in one go: for a long list that is markedly cheaper than
// building each node by script. Each field is escaped once, and its escaped text serves
// every place that shows it: the entry's attributes, its control's, the title, the artist,
// the spoken name and the picture.

/** An entry's fields escaped for markup, and its field attributes, which a present control carries as well. */
interface Marked {
  attrs: string;
  song: string;
  artist: string;
  cover: string;
  thumbsmall: string;
}

/**
 * A field longer than this many UTF-16 units stays out of the markup. Escaped, a value of
 * megabytes of quotation marks or ampersands grows five- or six-fold, and is then written
 * into the entry and its control: a single record of such lyrics under the answer's size
 * bound held the page up for half a second while the browser parsed it. Such a value is
 * set on the parsed entry and its control instead, where it costs a copy.
 */
export const LONG_FIELD = 4096;

/** What an entry's markup left out, by the key its `data-long` attribute holds. */
interface LeftOut {
  attrs: Array<[string, string]>;
  /** The song and artist, when either was left out of the title, subtitle and names. */
  names?: { song: string; artist: string };
}

const leftOut = new Map<string, LeftOut>();
let leftOutKeys = 0;

function marked(fields: EntryFields): Marked {
  const long: Array<[string, string]> = [];
  const attr = (name: keyof EntryFields, escaped?: string) => {
    const value = fields[name];
    if (value.length <= LONG_FIELD) return ` data-${name}="${escaped ?? escapeHtml(value)}"`;
    long.push([`data-${name}`, value]);
    return '';
  };
  const longNames = fields.song.length > LONG_FIELD || fields.artist.length > LONG_FIELD;
  const song = longNames ? '' : escapeHtml(fields.song);
  const artist = longNames ? '' : escapeHtml(fields.artist);
  const cover = escapeHtml(fields.cover);
  const thumbsmall = escapeHtml(fields.thumbsmall);
  let attrs =
    attr('id') +
    attr('audiourl') +
    attr('song', longNames ? undefined : song) +
    attr('artist', longNames ? undefined : artist) +
    attr('cover', cover) +
    attr('thumbsmall', thumbsmall) +
    attr('posturl') +
    attr('songlyrics');
  if (long.length > 0 || longNames) {
    const key = String(leftOutKeys++);
    leftOut.set(key, {
      attrs: long,
      names: longNames ? { song: fields.song, artist: fields.artist } : undefined,
    });
    attrs += ` data-long="${key}"`;
  }
  return { attrs, song, artist, cover, thumbsmall };
}

/** Puts what the markup left out onto the entries and controls just parsed under `root`. */
function fillLeftOut(root: ParentNode): void {
  if (leftOut.size === 0) return;
  const filled = new Set<string>();
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-long]'))) {
    const key = el.dataset.long ?? '';
    el.removeAttribute('data-long');
    const missing = leftOut.get(key);
    if (!missing) continue;
    filled.add(key);
    for (const [name, value] of missing.attrs) el.setAttribute(name, value);
    if (!missing.names) continue;
    const { song, artist } = missing.names;
    const name = `${song} – ${artist}`;
    if (!el.classList.contains('playerdata')) {
      el.setAttribute('aria-label', `More options for ${name}`);
      continue;
    }
    if (el.hasAttribute('aria-label')) el.setAttribute('aria-label', name);
    const title = el.querySelector('.item-title');
    if (title) title.textContent = song;
    const subtitle = el.querySelector('.item-subtitle');
    if (subtitle) subtitle.textContent = artist;
  }
  for (const key of filled) leftOut.delete(key);
}

/** Appends the entries' markup to the list, and what it left out to them. */
function appendHtml(list: Element, html: string): void {
  list.insertAdjacentHTML('beforeend', html);
  fillLeftOut(list);
}

const CONTROL_ICON = '<i class="f7-icons" aria-hidden="true">ellipsis_vertical</i>';

/** "Song – Artist": how an entry is named to a screen reader (the dash needs no escaping). */
function spoken(m: Marked): string {
  return `${m.song} – ${m.artist}`;
}

function controlHtml(m: Marked, profile: ListProfile): string {
  if (profile.control === 'none') return '';
  if (profile.control === 'hidden')
    return `<a class="icon-more-option" aria-hidden="true">${CONTROL_ICON}</a>`;
  return `<a class="icon-more-option open-popup" data-popup=".popup-sharing" role="button" tabindex="0" aria-label="More options for ${spoken(m)}"${m.attrs}>${CONTROL_ICON}</a>`;
}

/**
 * Lazy: the address waits in data-src until lazy loading is armed. Direct: shown at once.
 * The checked address is mostly the picture field as carried, whose escaped text serves.
 */
function pictureHtml(
  className: string,
  track: Track,
  profile: ListProfile,
  fields: EntryFields,
  m: Marked,
): string {
  const picture = safeUrl(profile.picture === 'small' ? track.thumbnail : track.thumb_large);
  if (!picture) return `<div class="${className}"></div>`;
  if (profile.loading === 'lazy') {
    const escaped =
      picture === fields.thumbsmall ? m.thumbsmall : picture === fields.cover ? m.cover : escapeHtml(picture);
    return `<div class="${className} lazy" data-src="${escaped}"></div>`;
  }
  return `<div class="${className}" style="background-image: ${escapeHtml(cssUrl(picture))}"></div>`;
}

function rowHtml(track: Track, profile: ListProfile, fields: EntryFields): string {
  const m = marked(fields);
  const picture = pictureHtml('thumb', track, profile, fields, m);
  return (
    `<li class="playerdata" tabindex="0"${m.attrs}>${picture}` +
    `<div class="item-inner"><div class="item-title">${m.song}</div>` +
    `<div class="item-subtitle">${m.artist}</div></div>${controlHtml(m, profile)}</li>`
  );
}

function cardHtml(track: Track, profile: ListProfile, fields: EntryFields, slot = ''): string {
  const m = marked(fields);
  const control = controlHtml(m, profile);
  const picture = pictureHtml('card-header', track, profile, fields, m);
  return (
    `<div${slot} class="playerdata col-50" role="group" tabindex="0" aria-label="${spoken(m)}"${m.attrs}>${picture}` +
    `<div class="card-content"><div class="card-text"><div class="item-title">${m.song}</div>` +
    `<div class="item-subtitle">${m.artist}</div></div>` +
    `${control ? `<div class="action-list">${control}</div>` : ''}</div></div>`
  );
}

function parseOne(html: string): HTMLElement {
  const template = document.createElement('template');
  template.innerHTML = html;
  fillLeftOut(template.content);
  return template.content.firstElementChild as HTMLElement;
}

export function build_row_entry(
  track: Track,
  profile: ListProfile,
  fields: EntryFields = fieldsOfTrack(track),
): HTMLElement {
  return parseOne(rowHtml(track, profile, fields));
}

export function build_card_entry(
  track: Track,
  profile: ListProfile,
  fields: EntryFields = fieldsOfTrack(track),
): HTMLElement {
  return parseOne(cardHtml(track, profile, fields));
}

/** Rows parsed at a time beyond a list's first screens; the time taken is looked at after each step. */
const ROWS_PER_STEP = 25;
/**
 * A list's first rows: the screen and the margin around it, which the browser lays out and
 * paints in the frame after they are appended. Rows further down skip style, layout and
 * paint until they come near, so they cost far less to draw.
 */
const NEAR_ROWS = 30;
/** Near rows are parsed a few at a time: the frame that draws them costs the more, the more it holds. */
const NEAR_ROWS_PER_STEP = 3;
/**
 * How long a list's building may hold the screen before the browser gets to draw and take
 * input: a step that would take the slice past it waits for the next frame, so a slice
 * stays below the 50 ms at which a task is felt.
 */
const SLICE_MS = 40;
/**
 * How long the frame that draws a slice's rows may take, for the same reason. The drawing
 * is foretold from the time spent parsing the slice's rows, and a step that would take it
 * past this waits for the next frame.
 */
const DRAW_MS = 30;
/**
 * Drawing time per millisecond of parsing, for near rows and for rows further down, until a
 * frame of that kind has been measured; then the last such frame's.
 */
const FIRST_DRAW_PER_PARSE = { near: 10, far: 3 };

type RowKind = 'near' | 'far';

/**
 * Drawing time per millisecond of parsing for a frame that draws a whole list at once, its
 * first screen and the rows further down together: what the last such frame took (the
 * device draws at much the same pace from one list to the next), or a first guess.
 */
let wholeDrawPerParse = 1;
/**
 * How long the frame drawing a whole list at once may take: the one frame of its building,
 * held below the bound of a slice.
 */
const WHOLE_DRAW_MS = SLICE_MS;
/**
 * The time a row further down takes to parse, for each millisecond a near row takes: they are
 * parsed many to a step, near rows a few, so they go faster. Measured by the lists before,
 * it turns the pace of a list's near rows into a forecast for the rest.
 */
let farPerNearRow = 1;
/** However quick rows further down have been, a forecast counts them at a quarter of a near row at least. */
const FAR_PER_NEAR_ROW_MIN = 0.25;
/**
 * What a frame that brings rows costs on this device whatever few it brings: the cheapest
 * such frame of the last list drawn a slice at a time. The parse of a few rows can take next
 * to nothing on a phone whose frames are slow (a step of three rows may read 0.1 ms, its
 * frame 20 ms), and a forecast from parsing alone would then let a whole first screen into
 * one slice and its frame past 50 ms.
 */
let lastFloor: number | undefined;
/**
 * The last frame of near rows drawn by themselves: its rows, and its drawing time per row
 * above the floor. A slice's near rows are held to what it foretells one frame can draw, and
 * to a step more than that frame held, from one list to the next: a frame of three rows may
 * cost the floor alone, and a pace read from it says nothing of a frame of thirty (at 4× CPU
 * throttle some 55 ms over a floor of 15).
 */
let nearFrame: { rows: number; perRow: number } | undefined;

/**
 * Builds the entries of the tracks with audio (of every track, for a profile that lists
 * every record), in order, and appends them. A list that takes
 * longer than a slice to build goes on after the next frame, and so on, inside the task that
 * asked for it: the loop is busy until the last entry is in place, so no tap, timer or other
 * handler of the app sees a list half built. A list built within one slice is complete on
 * return. The near rows are drawn in frames of their own, so the first screen shows early;
 * unless the rows further down are foreseen to fit into the same slice and its frame too,
 * and then the whole list is drawn at once, as soon as the first screen alone would be.
 */
export async function append_track_entries(
  tracks: readonly Track[],
  list: Element | null,
  profile: ListProfile,
): Promise<void> {
  if (!list) return;
  if (profile.groups && profile.form === 'card') return appendInGroups(tracks, list, profile, profile.groups);
  const build = profile.form === 'row' ? rowHtml : cardHtml;
  const listed = profile.everyRecord ? () => true : has_audio;
  // a list in a tab out of sight draws nothing until its tab is shown: its building needs no
  // frames for its rows, only the slices that keep the screen taking input
  const shown = list.closest('.tab:not(.tab-active)') === null;
  const drawPerParse = { ...FIRST_DRAW_PER_PARSE };
  let left = 0; // entries still to parse
  for (const track of tracks) if (listed(track)) left++;
  let parsed = 0; // this slice's parsing time
  let nearInSlice = 0; // near rows parsed in this slice
  const pace = { near: { ms: 0, rows: 0 }, far: { ms: 0, rows: 0 } }; // the call's parsing, by kind of row
  let firstSlice = true;
  let whole = false; // the list goes into this slice and its frame, first screen and all
  let cheapestNear: number | undefined; // the drawing time of the cheapest frame of near rows
  let farMeasured = false; // whether a frame of rows further down has been measured
  let position = list.childElementCount; // where the next entry stands in the list
  let html = ''; // the step's rows, parsed at its end
  let inStep = 0;
  let stepKind: RowKind = 'near'; // of the step's rows, and the slice's
  let sliceStart = performance.now();
  let stepStart = sliceStart;
  /** Parses the step's rows into the list; true when another step like it would not fit. */
  const parseStep = (): boolean => {
    appendHtml(list, html);
    const now = performance.now();
    const step = now - stepStart;
    stepStart = now;
    parsed += step;
    pace[stepKind].ms += step;
    pace[stepKind].rows += inStep;
    left -= inStep;
    const rows = inStep;
    if (stepKind === 'near') nearInSlice += rows;
    html = '';
    inStep = 0;
    if (!shown) return now - sliceStart + step >= SLICE_MS;
    if (whole)
      return now - sliceStart + step >= SLICE_MS || (parsed + step) * wholeDrawPerParse >= WHOLE_DRAW_MS;
    return (
      now - sliceStart + step >= SLICE_MS ||
      foretold(parsed + step) >= DRAW_MS ||
      (stepKind === 'near' && !nearRowsFit(nearInSlice + rows))
    );
  };
  /**
   * The drawing time of a frame holding `slice` ms worth of rows of the step's kind. Until a
   * frame of rows further down has been measured, one is foretold to cost what the cheapest
   * frame of near rows cost besides them: on a slow phone a frame costs much the same
   * however few rows it brings (the screen and the rows already in place), which the pace
   * of near rows, a few to a frame, hides.
   */
  const foretold = (slice: number): number =>
    slice * drawPerParse[stepKind] + (stepKind === 'far' && !farMeasured ? (cheapestNear ?? 0) : 0);
  let floor: number | undefined; // the cheapest frame of this list that brought rows
  let unseen = false; // a wait for a frame saw none drawn: the page is out of sight
  /**
   * Whether a frame can draw `rows` near rows, by the last frame of near rows measured. Rows
   * that took no time at all to build, by the clock, are not held back: a clock that stands
   * still (the page's timers paused) brings no frame either, and the list would wait for ever.
   * Nor are they once the page has drawn no frame: out of sight, it draws none to wait for.
   */
  const nearRowsFit = (rows: number): boolean => {
    if (!nearFrame || unseen || performance.now() === sliceStart) return true;
    const base = Math.min(floor ?? Number.POSITIVE_INFINITY, lastFloor ?? Number.POSITIVE_INFINITY);
    if (base === Number.POSITIVE_INFINITY) return true;
    return rows <= nearFrame.rows + NEAR_ROWS_PER_STEP && base + rows * nearFrame.perRow < DRAW_MS;
  };
  const nextFrame = async (): Promise<void> => {
    const drawn = await ctx().loop.external(afterNextFrame());
    if (drawn === 0) unseen = true;
    // a page out of sight draws no frame, and says nothing of the next one
    if (drawn > 0 && parsed > 0) {
      if (!whole) {
        drawPerParse[stepKind] = drawn / parsed;
        if (stepKind === 'near') {
          cheapestNear = Math.min(cheapestNear ?? drawn, drawn);
          if (shown && nearInSlice > 0) {
            floor = Math.min(floor ?? drawn, drawn);
            const base = Math.min(floor, lastFloor ?? floor);
            nearFrame = { rows: nearInSlice, perRow: (drawn - base) / nearInSlice };
          }
        } else {
          farMeasured = true;
          if (shown) floor = Math.min(floor ?? drawn, drawn);
        }
      } else {
        // the list turned out longer to build than foretold: its first frame held the first
        // screen and the rows after it, which cost no more to draw than the two together
        wholeDrawPerParse = drawn / parsed;
        drawPerParse.far = Math.min(drawPerParse.far, wholeDrawPerParse);
      }
    }
    whole = false;
    firstSlice = false;
    parsed = 0;
    nearInSlice = 0;
    sliceStart = stepStart = performance.now();
  };
  for (const track of tracks) {
    if (!listed(track)) continue;
    const kind: RowKind = position++ < NEAR_ROWS ? 'near' : 'far';
    if (shown && kind !== stepKind && (inStep > 0 || parsed > 0)) {
      if (inStep > 0) parseStep();
      // the rest of the list at the pace of the rows so far, and its frame
      const rest = ((left * pace.near.ms) / pace.near.rows) * farPerNearRow;
      whole =
        firstSlice &&
        performance.now() - sliceStart + rest < SLICE_MS &&
        (parsed + rest) * wholeDrawPerParse < WHOLE_DRAW_MS;
      // otherwise the last near rows are drawn by themselves, before any row further down is parsed
      if (!whole) await nextFrame();
    }
    stepKind = kind;
    html += build(track, profile, fieldsOfTrack(track));
    if (++inStep < (kind === 'near' ? NEAR_ROWS_PER_STEP : ROWS_PER_STEP)) continue;
    if (parseStep()) await nextFrame();
  }
  if (html) parseStep();
  if (floor !== undefined) lastFloor = floor;
  if (pace.near.rows > 0 && pace.far.rows >= ROWS_PER_STEP && pace.near.ms > 0 && pace.far.ms > 0) {
    const ratio = pace.far.ms / pace.far.rows / (pace.near.ms / pace.near.rows);
    farPerNearRow = Math.min(1, Math.max(FAR_PER_NEAR_ROW_MIN, ratio));
  }
  if (whole && parsed > 0) {
    // how long the whole list's frame takes, for the next list to foretell its own; the loop
    // does not wait for it
    const wholeParsed = parsed;
    void afterNextFrame().then((drawn) => {
      if (drawn > 0) wholeDrawPerParse = drawn / wholeParsed;
    });
  }
}

// ---- card lists in groups ----------------------------------------------------------------

/*
 * A long card list costs every frame the more, the longer it is: the grid lays every card
 * out again whenever cards are added, and the browser looks at every card it skips off
 * screen to see whether it has come near (at 10,000 cards a frame took some 100 ms).
 * The cards of a grouped list stand in groups instead, and the browser skips a group whole
 * while it is away from the screen: a frame lays out and looks at the groups, and at the
 * cards of the groups near the screen only. The groups are drawn by the list's own shadow
 * tree, so the cards stay the list's children, in order: what plays next, the keyboard, a
 * screen reader and find-in-page meet the list as before. A card names its group's slot,
 * and a card in a group is not skipped on its own (style sheet). What the list holds besides
 * cards (the empty-playlist line) is drawn where it was, by the shadow tree's plain slot.
 */

/** The groups' style, inside the list's shadow tree: two cards to a line, as in the list. */
const GROUP_STYLE =
  '.entry-group { grid-column: 1 / -1; display: grid; grid-template-columns: inherit; gap: inherit;' +
  ' content-visibility: auto; }';
/** A group's height before it is first drawn: the style sheet's stand-in card height, and the grid's gap. */
const CARD_HEIGHT = 240;
const CARD_GAP = 12;
/**
 * How long a slice of groups may hold the screen: well below a slice of rows, since a full
 * garbage collection of a long list's texts and cards, some 20 to 40 ms, may fall into any
 * slice.
 */
const GROUP_SLICE_MS = 20;
/** Gives every group a slot name of its own. */
let groupsMade = 0;

/** The list's shadow tree, made at its first grouped building, without the groups whose cards are gone. */
function groupRoot(list: Element): { root: ShadowRoot; rest: HTMLSlotElement } | undefined {
  let root = list.shadowRoot;
  if (!root) {
    try {
      root = list.attachShadow({ mode: 'open' });
    } catch {
      return undefined; // an element that takes no shadow tree: its cards are added plainly
    }
    const style = list.ownerDocument.createElement('style');
    style.textContent = GROUP_STYLE;
    root.append(style, list.ownerDocument.createElement('slot'));
    // a group whose cards have gone, whatever took them, goes too
    root.addEventListener('slotchange', (event) => {
      const slot = event.target as HTMLSlotElement;
      if (slot.name && slot.assignedNodes().length === 0) slot.parentElement?.remove();
    });
  }
  for (const group of Array.from(root.querySelectorAll('.entry-group'))) {
    const slot = group.firstElementChild as HTMLSlotElement | null;
    if (!slot || slot.assignedElements().length === 0) group.remove();
  }
  return { root, rest: root.lastElementChild as HTMLSlotElement };
}

/**
 * `append_track_entries` for a profile with groups. A group at a time is parsed; the first
 * one is drawn by itself, then slices of groups go on for as long as a slice may hold the
 * screen. The frames between them cost little whatever the list's length (the groups away
 * from the screen are skipped), so the slices need no forecast of them.
 */
async function appendInGroups(
  tracks: readonly Track[],
  list: Element,
  profile: ListProfile,
  size: number,
): Promise<void> {
  const listed = profile.everyRecord ? tracks : tracks.filter(has_audio);
  if (listed.length === 0) return;
  const grouped = groupRoot(list);
  if (!grouped) return append_track_entries(tracks, list, { ...profile, groups: undefined });
  const doc = list.ownerDocument;
  // every group is put in place at once: a slot added to the shadow tree has the browser
  // look again at every card of the list for the slot it names
  const slots: HTMLSlotElement[] = [];
  const groups = doc.createDocumentFragment();
  for (let at = 0; at < listed.length; at += size) {
    const group = doc.createElement('div');
    group.className = 'entry-group';
    const lines = Math.ceil(Math.min(size, listed.length - at) / 2);
    group.style.containIntrinsicSize = `auto ${lines * CARD_HEIGHT + (lines - 1) * CARD_GAP}px`;
    const slot = doc.createElement('slot');
    slot.name = `g${++groupsMade}`;
    group.append(slot);
    groups.append(group);
    slots.push(slot);
  }
  grouped.rest.before(groups);
  // the first group goes by itself: it is the first screen, and the task may have done much
  // before it (a playlist's reading and emptying)
  let firstGroup = true;
  let sliceStart = performance.now();
  for (const [n, slot] of slots.entries()) {
    const stepStart = performance.now();
    const at = n * size;
    const end = Math.min(at + size, listed.length);
    const slotted = ` slot="${slot.name}"`;
    let html = '';
    for (let i = at; i < end; i++) {
      const track = listed[i] as Track;
      html += cardHtml(track, profile, fieldsOfTrack(track), slotted);
    }
    appendHtml(list, html);
    if (end === listed.length) break;
    const now = performance.now();
    // a clock that stands still (the page's timers paused) brings no frame to wait for
    if (now === sliceStart) continue;
    if (firstGroup || now - sliceStart + (now - stepStart) >= GROUP_SLICE_MS) {
      firstGroup = false;
      await ctx().loop.external(afterNextFrame());
      sliceStart = performance.now();
    }
  }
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
