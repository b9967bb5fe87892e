// The playlist tab: rebuilt whole from the stored records whenever it is asked to.

import { build_card_entry, type EntryFields, entry_lyrics, PROFILES } from '../browse/entries';
import type { Track } from '../catalogue/tracks';
import { ctx } from '../core/context';
import { show_message } from '../core/messages';
import { all, element, first } from '../platform/dom';
import { decodeFavorites, FAVORITES_KEY, type FavoriteRecord, memberText } from './favourites-store';

const ROW = '#tab6 .row';
export const EMPTY_LINE = "You don't have song in playlist yet";
export const EMPTY_MESSAGE = "You don't have songs in your playlist";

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

function cardOf(record: FavoriteRecord): HTMLElement {
  const fields = fieldsOfRecord(record);
  // The card's header shows the stored large picture, requested at once.
  const picture: Track = {
    id: fields.id,
    song_title: fields.song,
    artist: fields.artist,
    thumbnail: fields.thumbsmall,
    thumb_large: fields.cover,
    post_url: fields.posturl,
    lyrics: null,
    mp3_file: fields.audiourl,
    play_count: '',
  };
  return build_card_entry(picture, PROFILES.playlistTab, fields);
}

export function updatePlaylist(): void {
  const row = first(ROW);
  const stored = decodeFavorites(ctx().platform.storage.getItem(FAVORITES_KEY));
  if (stored.kind !== 'records') {
    row?.replaceChildren(element('div', 'item-msg', EMPTY_LINE));
    show_message(EMPTY_MESSAGE, 6000);
    return;
  }
  const cards = document.createDocumentFragment();
  for (const record of stored.records) cards.append(cardOf(record));
  row?.replaceChildren(cards);
}

/** The store's refresh request: every `try-again-playlist` control is activated once. */
export function refreshPlaylistTab(): void {
  for (const _control of all('.try-again-playlist')) updatePlaylist();
}
