// The playlist tab: rebuilt whole from the stored records whenever it is asked to.

import { append_track_entries, type EntryFields, entry_lyrics, PROFILES } from '../browse/entries';
import type { Track } from '../catalogue/tracks';
import { ctx } from '../core/context';
import { show_message } from '../core/messages';
import { afterNextFrame, all, element, first } from '../platform/dom';
import { decodeFavorites, FAVORITES_KEY, type FavoriteRecord, memberText } from './favourites-store';

const ROW = '#tab6 .row';
export const EMPTY_LINE = "You don't have song in playlist yet";
export const EMPTY_MESSAGE = "You don't have songs in your playlist";
/**
 * A stored playlist that takes longer than this to read, or a tab holding more cards than
 * `EMPTIED_AT_ONCE`, is emptied and rebuilt from the next frame on: with 10,000 records (4 MB)
 * the reading takes some 10 to 25 ms, and taking the 10,000 cards out 30 to 45 ms.
 */
const READ_MS = 10;
const EMPTIED_AT_ONCE = 500;

/** The entry fields of a stored record: each member exactly as stored, absent ones empty. */
export function fieldsOfRecord(record: FavoriteRecord): EntryFields {
  const text = (member: string) => memberText(record, member) ?? '';
  const id = text('id');
  return {
    id,
    audiourl: text('mp3_file'),
    cover: text('thumb_large'),
    thumbsmall: text('thumbnail'),
    posturl: text('posturl'),
    song: text('song_title'),
    artist: text('artist'),
    songlyrics: entry_lyrics({ id, lyrics: memberText(record, 'lyrics') }),
  };
}

/**
 * A stored record as the catalogue's track that gives the same entry: the entry's fields
 * are those of `fieldsOfRecord`, and its card shows the stored large picture, at once.
 */
function trackOfRecord(record: FavoriteRecord): Track {
  const text = (member: string) => memberText(record, member) ?? '';
  return {
    id: text('id'),
    song_title: text('song_title'),
    artist: text('artist'),
    thumbnail: text('thumbnail'),
    thumb_large: text('thumb_large'),
    post_url: text('posturl'),
    lyrics: memberText(record, 'lyrics') ?? null,
    mp3_file: text('mp3_file'),
    play_count: '',
  };
}

/**
 * Rebuilds the tab whole from the stored records. The cards are drawn in groups that the
 * browser skips while they are off screen, and a long playlist is built in slices with
 * frames between them; the tap or refresh that asked for it lasts until the last card is in
 * place.
 */
export async function updatePlaylist(): Promise<void> {
  const row = first(ROW);
  const started = performance.now();
  const stored = decodeFavorites(ctx().platform.storage.getItem(FAVORITES_KEY));
  if (stored.kind !== 'records') {
    row?.replaceChildren(element('div', 'item-msg', EMPTY_LINE));
    show_message(EMPTY_MESSAGE, 6000);
    return;
  }
  const tracks = stored.records.map(trackOfRecord);
  if (performance.now() - started > READ_MS || (row?.childElementCount ?? 0) > EMPTIED_AT_ONCE)
    await ctx().loop.external(afterNextFrame());
  row?.replaceChildren();
  await append_track_entries(tracks, row, PROFILES.playlistTab);
}

/** The store's refresh request: every `try-again-playlist` control is activated once. */
export async function refreshPlaylistTab(): Promise<void> {
  for (const _control of all('.try-again-playlist')) await updatePlaylist();
}
