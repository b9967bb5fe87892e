// The personal playlist in local storage: the records under `favorites`, their ids under
// `favoriteIds`, and the toggle that adds the sheet's track or takes it out again.

import type { EntryFields } from '../browse/entries';
import { ctx, log } from '../core/context';
import { show_message } from '../core/messages';
import { afterNextFrame } from '../platform/dom';
import { FAVORITE_IDS_KEY, FAVORITES_KEY } from './storage-keys';

export { FAVORITE_IDS_KEY, FAVORITES_KEY };

/** One stored track. Every member is a text; a member whose field was absent is left out. */
export interface FavoriteRecord {
  id?: string;
  artist?: string;
  song_title?: string;
  thumbnail?: string;
  thumb_large?: string;
  thumbsmall?: string;
  posturl?: string;
  mp3_file?: string;
  lyrics?: string;
  /** Records written elsewhere may hold more members; they are kept as they are. */
  [member: string]: unknown;
}

/** The fields of one track as the sheet gets them; any of them may be absent. */
export type TrackFields = Partial<EntryFields>;

export interface PageContext {
  track: FavoriteRecord;
  id: string;
  isFavorite: boolean;
  /** undefined ("none") once a toggle has removed the last record. */
  favorites: FavoriteRecord[] | undefined;
  favoriteIds: string[];
}

/** Members in the order the store writes them, each with the field it is made from. */
const RECORD_MEMBERS: ReadonlyArray<[keyof FavoriteRecord & string, keyof EntryFields]> = [
  ['id', 'id'],
  ['artist', 'artist'],
  ['song_title', 'song'],
  ['thumbnail', 'cover'],
  ['thumb_large', 'cover'],
  ['thumbsmall', 'thumbsmall'],
  ['posturl', 'posturl'],
  ['mp3_file', 'audiourl'],
  ['lyrics', 'songlyrics'],
];

export function favoriteRecord(fields: TrackFields): FavoriteRecord {
  const record: FavoriteRecord = {};
  for (const [member, field] of RECORD_MEMBERS) {
    const value = fields[field];
    if (value !== undefined) record[member] = value;
  }
  return record;
}

/** A member's text, or undefined when it is absent or not a text. */
export function memberText(record: FavoriteRecord, member: string): string | undefined {
  const value = record[member];
  return typeof value === 'string' ? value : undefined;
}

function isRecord(value: unknown): value is FavoriteRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What a stored `favorites` text holds. `empty`: absent or the JSON null. `unreadable`:
 * not JSON, or JSON of another shape (an object, a number, an array holding anything but
 * objects); the playlist then reads as empty and the text stays as it is until the
 * listener changes the playlist.
 */
export type StoredFavorites =
  { kind: 'empty' } | { kind: 'unreadable' } | { kind: 'records'; records: FavoriteRecord[] };

export function decodeFavorites(text: string | null): StoredFavorites {
  if (text === null) return { kind: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (value === null) return { kind: 'empty' };
  if (!Array.isArray(value) || !value.every(isRecord)) return { kind: 'unreadable' };
  return { kind: 'records', records: value };
}

/** The stored ids; absent, the JSON null or anything but an array of texts give none. */
export function decodeFavoriteIds(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((id) => typeof id === 'string')) return value;
  } catch {
    // unreadable: no ids
  }
  return [];
}

export function readFavorites(): { favorites: FavoriteRecord[]; favoriteIds: string[] } {
  const { storage } = ctx().platform;
  const stored = decodeFavorites(storage.getItem(FAVORITES_KEY));
  return {
    favorites: stored.kind === 'records' ? stored.records : [],
    favoriteIds: decodeFavoriteIds(storage.getItem(FAVORITE_IDS_KEY)),
  };
}

export function pageContext(track: FavoriteRecord): PageContext {
  const { favorites, favoriteIds } = readFavorites();
  const id = memberText(track, 'id') ?? '';
  return { track, id, isFavorite: favoriteIds.includes(id), favorites, favoriteIds };
}

export const SAVE_REFUSED = 'Your playlist could not be saved on this device';

const SHEET = '.popup-sharing';

function armSheetHide(): void {
  const { loop, screen } = ctx();
  loop.after(2000, () => screen.closePopup(SHEET));
}

function armRefresh(refresh: () => void): void {
  ctx().loop.after(100, refresh);
}

/**
 * How long the making of the texts may hold the screen before they are stored in the next
 * frame, within the tap. With 10,000 records (4 MB) making the text and reading the one it
 * replaces take some 30 ms, and storing it as long again: in one task, well past 50 ms.
 */
const MAKE_MS = 10;

/**
 * Writes both lists whole: `favorites` ("null" when none), then `favoriteIds`. When the
 * storage refuses a write, what was already written is put back as it was (as far as the
 * storage lets it), and false is returned.
 */
async function writeBack(favorites: FavoriteRecord[] | undefined, favoriteIds: string[]): Promise<boolean> {
  const { storage } = ctx().platform;
  const started = performance.now();
  const writes: Array<[string, string, string | null]> = [
    [FAVORITES_KEY, JSON.stringify(favorites ?? null), storage.getItem(FAVORITES_KEY)],
    [FAVORITE_IDS_KEY, JSON.stringify(favoriteIds), storage.getItem(FAVORITE_IDS_KEY)],
  ];
  // both keys are stored in one task, so that the durable mirror takes them as one snapshot
  if (performance.now() - started > MAKE_MS) await ctx().loop.external(afterNextFrame());
  const done: Array<[string, string | null]> = [];
  try {
    for (const [key, text, before] of writes) {
      storage.setItem(key, text);
      done.push([key, before]);
    }
    return true;
  } catch (error) {
    log('the playlist could not be saved:', error instanceof Error ? error.name : String(error));
    for (const [key, before] of done.reverse()) {
      try {
        // the app never deletes a key; an absent one and "null" / "[]" read alike
        storage.setItem(key, before ?? (key === FAVORITES_KEY ? 'null' : '[]'));
      } catch {
        // what is stored stays; the context follows it
      }
    }
    return false;
  }
}

/** After a refused write the context takes what is actually stored. */
function followStorage(context: PageContext): void {
  const { favorites, favoriteIds } = readFavorites();
  context.favorites = favorites.length > 0 ? favorites : undefined;
  context.favoriteIds = favoriteIds;
  context.isFavorite = favoriteIds.includes(context.id);
}

/**
 * Adds the context's track to the playlist, or removes it, and writes both keys within
 * the tap (a long playlist's a frame after making its text). `refresh` is the playlist tab's
 * refresh, armed 100 ms later.
 */
export async function addOrRemoveFavorite(context: PageContext, refresh: () => void): Promise<void> {
  const artist = memberText(context.track, 'artist') ?? '';
  const title = memberText(context.track, 'song_title') ?? '';
  let favorites = context.favorites ? [...context.favorites] : undefined;
  const favoriteIds = [...context.favoriteIds];
  const removing = context.isFavorite;
  if (removing) {
    const at = favoriteIds.indexOf(context.id);
    if (at >= 0) favoriteIds.splice(at, 1);
    favorites = (favorites ?? []).filter((record) => record.id !== context.id);
  } else {
    favorites = favorites ?? [];
    favorites.push(context.track);
    favoriteIds.push(context.id);
  }
  if (favorites.length === 0) favorites = undefined;

  // The writes come first so that a refused one changes nothing the listener is told;
  // everything here runs within the tap, before any of the timers below can fire.
  if (!(await writeBack(favorites, favoriteIds))) {
    followStorage(context);
    armSheetHide();
    show_message(SAVE_REFUSED, 5000);
    return;
  }
  context.favorites = favorites;
  context.favoriteIds = favoriteIds;
  context.isFavorite = !removing;
  if (removing) {
    armSheetHide();
    armRefresh(refresh);
    show_message(`REMOVED ${artist} - ${title} from playlist!`, 5000);
  } else {
    armRefresh(refresh);
    show_message(`ADDED ${artist} - ${title} to playlist!`, 5000);
    armSheetHide();
  }
}
