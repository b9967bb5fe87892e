// The publisher's catalogue as JSON: what `import FILE` reads and what the demo generator writes.
// Every record is checked before anything is loaded.

export interface TrackRecord {
  id: string;
  song_title: string;
  artist: string;
  lyrics: string;
  /** Absolute http(s) URL, or a path under media/ of the data folder. */
  mp3_file: string;
  thumbnail: string;
  thumb_large: string;
  /** Absolute URL of the track's web page; empty means the service's own page. */
  post_url: string;
  play_count: number;
  /** ISO 8601 date-time, normalised to UTC. */
  published_at: string;
  categories: number[];
}

export interface CategoryRecord {
  id: number;
  name: string;
}

export interface PlaylistRecord {
  id: number;
  title: string;
  tracks: string[];
}

export interface Catalogue {
  categories: CategoryRecord[];
  tracks: TrackRecord[];
  playlists: PlaylistRecord[];
}

export interface RecordError {
  /** Where the record stands in the file, e.g. tracks[3]. */
  position: string;
  field: string;
  message: string;
}

export type Validation = { ok: true; catalogue: Catalogue } | { ok: false; errors: RecordError[] };

/** Ids already in the database, which records may refer to. */
export interface KnownIds {
  tracks: (id: string) => boolean;
  categories: (id: number) => boolean;
}

const TRACK_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MEDIA_PATH = /^media(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}){1,8}$/;
// Control characters other than tab, line feed and carriage return.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const ANY_CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_ERRORS = 50;
const LISTS = ['categories', 'tracks', 'playlists'];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Any white space, including the Unicode spaces and line separators a parser may drop or keep.
const WHITE_SPACE = /[\s\u180e\u200b\ufeff]/u;
// C0 and C1 control characters and DEL.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const LINK_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/**
 * Whether a URL reads back as written: the parser may only lower-case the scheme and host,
 * turn the host into its ASCII form, drop a default port and add the root path. Anything it
 * would do to the path, query or fragment (percent-encoding, resolving dot segments, turning
 * backslashes into slashes) means the link would point elsewhere than it says.
 */
function readsBackAsWritten(value: string, url: URL): boolean {
  const authority = AUTHORITY.exec(value);
  if (!authority) return false;
  let rest = value.slice(authority[0].length);
  if (rest === '' || rest.startsWith('?') || rest.startsWith('#')) rest = `/${rest}`;
  return url.href === `${url.protocol}//${url.host}${rest}`;
}

/**
 * A link the app may load: an absolute http(s) URL without credentials, or a media path.
 * Undefined when it is fine, else what is wrong with it.
 */
export function checkLink(value: string, allowMedia: boolean): string | undefined {
  if (value.length > 2000) return 'is longer than 2000 characters';
  if (LINK_CONTROL.test(value)) return 'must not contain control characters';
  if (WHITE_SPACE.test(value)) return 'must not contain white space';
  if (allowMedia && MEDIA_PATH.test(value)) {
    if (value.split('/').some((s) => s.startsWith('.') || s.includes('..')))
      return 'is not a safe media path';
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return allowMedia ? 'must be an http(s) URL or a path under media/' : 'must be an http(s) URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'must use http or https';
  if (url.username || url.password) return 'must not carry credentials';
  if (/[<>"'`]/.test(value)) return 'must be percent-encoded';
  if (!readsBackAsWritten(value, url)) return `must be written as it parses (${url.href})`;
  return undefined;
}

class Checker {
  errors: RecordError[] = [];

  fail(position: string, field: string, message: string): void {
    if (this.errors.length < MAX_ERRORS) this.errors.push({ position, field, message });
  }

  text(
    rec: Record<string, unknown>,
    pos: string,
    field: string,
    min: number,
    max: number,
    multiline = false,
  ) {
    const v = rec[field];
    if (typeof v !== 'string') {
      this.fail(pos, field, 'must be a string');
      return '';
    }
    if (v.length < min)
      this.fail(pos, field, min === 1 ? 'must not be empty' : `must be at least ${min} characters`);
    else if (v.length > max) this.fail(pos, field, `must be at most ${max} characters`);
    else if ((multiline ? CONTROL : ANY_CONTROL).test(v))
      this.fail(pos, field, 'must not contain control characters');
    return v;
  }

  wholeNumber(rec: Record<string, unknown>, pos: string, field: string, min: number, max: number): number {
    const v = rec[field];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      this.fail(pos, field, `must be a whole number from ${min} to ${max}`);
      return 0;
    }
    return v;
  }

  link(
    rec: Record<string, unknown>,
    pos: string,
    field: string,
    allowMedia: boolean,
    optional: boolean,
  ): string {
    const v = rec[field];
    if (v === undefined && optional) return '';
    if (typeof v !== 'string') {
      this.fail(pos, field, 'must be a string');
      return '';
    }
    if (v === '' && optional) return '';
    const problem = checkLink(v, allowMedia);
    if (problem) this.fail(pos, field, problem);
    return v;
  }
}

/**
 * The category numbers tracks name and the track ids playlists name, for a store to say which
 * of them it already holds; read as loosely as validateCatalogue reads them, nothing checked.
 */
export function referencedIds(input: unknown): { tracks: string[]; categories: number[] } {
  const tracks = new Set<string>();
  const categories = new Set<number>();
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  if (isObject(input)) {
    for (const t of list(input['tracks']))
      if (isObject(t))
        for (const cat of list(t['categories'])) if (Number.isInteger(cat)) categories.add(cat as number);
    for (const p of list(input['playlists']))
      if (isObject(p))
        for (const id of list(p['tracks'])) {
          if (typeof id === 'string' && TRACK_ID.test(id)) tracks.add(id);
          else if (typeof id === 'number' && Number.isSafeInteger(id)) tracks.add(String(id));
        }
  }
  return { tracks: [...tracks], categories: [...categories] };
}

/** Checks a parsed catalogue file. Nothing is accepted unless every record is valid. */
export function validateCatalogue(input: unknown, known: KnownIds): Validation {
  const c = new Checker();
  if (!isObject(input))
    return { ok: false, errors: [{ position: '(file)', field: '', message: 'must be an object' }] };
  const lists: Record<string, unknown[]> = {};
  // A misspelt list would otherwise be skipped, and the import report success having loaded nothing.
  const unknownKeys = Object.keys(input).filter((key) => !LISTS.includes(key));
  for (const key of unknownKeys)
    c.fail('(file)', key, `unknown key; a catalogue file holds ${LISTS.join(', ')}`);
  if (unknownKeys.length === 0 && !LISTS.some((name) => name in input))
    c.fail('(file)', '', `holds none of ${LISTS.join(', ')}`);
  for (const name of LISTS) {
    const v = input[name] ?? [];
    if (!Array.isArray(v)) c.fail('(file)', name, 'must be an array');
    lists[name] = Array.isArray(v) ? v : [];
  }
  const categories: CategoryRecord[] = [];
  const categoryIds = new Set<number>();
  for (const [i, raw] of (lists['categories'] ?? []).entries()) {
    const pos = `categories[${i}]`;
    if (!isObject(raw)) {
      c.fail(pos, '', 'must be an object');
      continue;
    }
    const id = c.wholeNumber(raw, pos, 'id', 1, 999_999_999);
    const name = c.text(raw, pos, 'name', 1, 100);
    if (categoryIds.has(id)) c.fail(pos, 'id', `repeats category ${id}`);
    categoryIds.add(id);
    categories.push({ id, name });
  }
  const tracks: TrackRecord[] = [];
  const trackIds = new Set<string>();
  for (const [i, raw] of (lists['tracks'] ?? []).entries()) {
    const pos = `tracks[${i}]`;
    if (!isObject(raw)) {
      c.fail(pos, '', 'must be an object');
      continue;
    }
    let id = '';
    if (typeof raw['id'] === 'number' && Number.isSafeInteger(raw['id']) && raw['id'] >= 0)
      id = String(raw['id']);
    else if (typeof raw['id'] === 'string' && TRACK_ID.test(raw['id'])) id = raw['id'];
    else c.fail(pos, 'id', 'must be 1 to 64 letters, digits, "-" or "_", or a whole number');
    if (id && trackIds.has(id)) c.fail(pos, 'id', `repeats track ${id}`);
    trackIds.add(id);
    const published = raw['published_at'];
    let publishedAt = '';
    if (
      typeof published !== 'string' ||
      !/^\d{4}-\d{2}-\d{2}/.test(published) ||
      Number.isNaN(Date.parse(published))
    )
      c.fail(pos, 'published_at', 'must be an ISO 8601 date');
    else publishedAt = new Date(published).toISOString();
    const cats = raw['categories'] ?? [];
    const catList: number[] = [];
    if (!Array.isArray(cats)) c.fail(pos, 'categories', 'must be an array of category numbers');
    else
      for (const cat of cats) {
        if (typeof cat !== 'number' || !Number.isInteger(cat))
          c.fail(pos, 'categories', 'must hold category numbers');
        else if (!categoryIds.has(cat) && !known.categories(cat))
          c.fail(pos, 'categories', `unknown category ${cat}`);
        else if (!catList.includes(cat)) catList.push(cat);
      }
    tracks.push({
      id,
      song_title: c.text(raw, pos, 'song_title', 1, 200),
      artist: c.text(raw, pos, 'artist', 1, 200),
      lyrics: raw['lyrics'] === undefined ? '' : c.text(raw, pos, 'lyrics', 0, 20_000, true),
      mp3_file: c.link(raw, pos, 'mp3_file', true, false),
      thumbnail: c.link(raw, pos, 'thumbnail', true, true),
      thumb_large: c.link(raw, pos, 'thumb_large', true, true),
      post_url: c.link(raw, pos, 'post_url', false, true),
      play_count: c.wholeNumber(raw, pos, 'play_count', 0, Number.MAX_SAFE_INTEGER),
      published_at: publishedAt,
      categories: catList,
    });
  }
  const playlists: PlaylistRecord[] = [];
  const playlistIds = new Set<number>();
  for (const [i, raw] of (lists['playlists'] ?? []).entries()) {
    const pos = `playlists[${i}]`;
    if (!isObject(raw)) {
      c.fail(pos, '', 'must be an object');
      continue;
    }
    const id = c.wholeNumber(raw, pos, 'id', 1, 999_999_999);
    if (playlistIds.has(id)) c.fail(pos, 'id', `repeats playlist ${id}`);
    playlistIds.add(id);
    const title = c.text(raw, pos, 'title', 1, 200);
    const list = raw['tracks'];
    const ids: string[] = [];
    if (!Array.isArray(list) || list.length > 1000)
      c.fail(pos, 'tracks', 'must be an array of at most 1000 track ids');
    else
      for (const t of list) {
        const tid = typeof t === 'number' && Number.isSafeInteger(t) ? String(t) : t;
        if (typeof tid !== 'string' || !TRACK_ID.test(tid)) c.fail(pos, 'tracks', 'must hold track ids');
        else if (!trackIds.has(tid) && !known.tracks(tid)) c.fail(pos, 'tracks', `unknown track ${tid}`);
        else ids.push(tid);
      }
    playlists.push({ id, title, tracks: ids });
  }
  if (c.errors.length > 0) return { ok: false, errors: c.errors };
  return { ok: true, catalogue: { categories, tracks, playlists } };
}

export function formatErrors(errors: RecordError[]): string {
  return errors.map((e) => `${e.position}${e.field ? `.${e.field}` : ''}: ${e.message}`).join('\n');
}
