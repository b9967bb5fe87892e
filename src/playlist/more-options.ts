// The more-options sheet: one track's picture, title and artist, its add/remove control
// on a fresh toggle context at every opening, the share and the web page.

import { schedule_interstitial } from '../ads/ads';
import { type EntryFields, FIELD_NAMES } from '../browse/entries';
import { ctx, log } from '../core/context';
import { all, first, setBackground, setText, webAddress } from '../platform/dom';
import type { ShareRequest } from '../platform/ports';
import {
  addOrRemoveFavorite,
  favoriteRecord,
  type PageContext,
  pageContext,
  type TrackFields,
} from './favourites-store';
import { refreshPlaylistTab } from './playlist-tab';

const SHEET = '.popup-sharing';
export const ADD_LABEL = 'Add to Playlist';
export const REMOVE_LABEL = 'Remove From Playlist';
/** The in-app browser's options on Android: no address bar, no toolbar, "Done" to close. */
export const IN_APP_OPTIONS = 'location=no,closebuttoncaption=Done,toolbar=no';

export type Opening = 'entry' | 'bigplayer';

let current: PageContext | undefined;

/** The current toggle context (undefined before the first opening). */
export function currentContext(): PageContext | undefined {
  return current;
}

/** The fields an element carries as data attributes; a field it lacks stays absent. */
export function carriedFields(el: HTMLElement): TrackFields {
  const fields: TrackFields = {};
  for (const name of FIELD_NAMES) {
    const value = el.dataset[name];
    if (value !== undefined) fields[name] = value;
  }
  return fields;
}

/** The share target's fields, each set at every opening. */
const TARGET: ReadonlyArray<[string, keyof EntryFields]> = [
  ['pid', 'id'],
  ['cover', 'cover'],
  ['thumbsmall', 'thumbsmall'],
  ['song', 'song'],
  ['artist', 'artist'],
  ['posturl', 'posturl'],
  ['audiourl', 'audiourl'],
];

export function openMoreOptions(fields: TrackFields, opening: Opening): void {
  // 1: the track on the sheet, or on every display when the big player opens it
  const scope = opening === 'bigplayer' ? '' : `${SHEET} `;
  setText(`${scope}.song-title`, fields.song ?? '');
  setText(`${scope}.artist-name`, fields.artist ?? '');
  setBackground(`${scope}.song-image`, fields.thumbsmall);
  // 2: the share target
  for (const control of all('#audio'))
    for (const [name, field] of TARGET) control.dataset[name] = fields[field] ?? '';
  // 3, 4
  const context = pageContext(favoriteRecord(fields));
  // 5, 6
  const label = context.isFavorite ? REMOVE_LABEL : ADD_LABEL;
  for (const icon of all('.icon-addplaylist')) icon.setAttribute('addtoplaylist', label);
  setText(`${SHEET} .status`, label);
  for (const control of all(`${SHEET} .addplaylist`)) control.setAttribute('aria-label', label);
  if (context.isFavorite && opening === 'bigplayer') {
    for (const star of all('.star')) {
      star.classList.add('star-filled');
      setText(star.querySelector('.f7-icons'), 'star_fill');
      star.removeAttribute('aria-hidden');
    }
  }
  // 7
  current = context;
}

export function moreOptionControlTapped(_event: Event, control: HTMLElement): void {
  openMoreOptions(carriedFields(control), 'entry');
}

export function moreInfoButtonTapped(): void {
  schedule_interstitial(6000);
  const source = first('.playerdata.active') ?? first('.bigplayerup');
  openMoreOptions(source ? carriedFields(source) : {}, 'bigplayer');
}

export async function addPlaylistTapped(): Promise<void> {
  if (current) await addOrRemoveFavorite(current, refreshPlaylistTab);
}

function shareTarget(): DOMStringMap {
  return first('#audio')?.dataset ?? {};
}

export function shareRequest(target: DOMStringMap): ShareRequest | undefined {
  const { cover, song = '', artist = '', posturl } = target;
  const url = webAddress(posturl);
  if (!url) return undefined;
  const picture = webAddress(cover);
  return {
    message: `Recommended Listening ${song} – ${artist}`,
    subject: `Listen to ${song} by ${artist}`,
    files: picture ? [picture] : [],
    url,
    chooserTitle: 'Pick an app',
  };
}

/** The share: handed to the platform's share sheet; its outcome is only logged. */
export function oexternal(): void {
  const { platform } = ctx();
  const target = shareTarget();
  const request = shareRequest(target);
  if (!request) {
    log('share refused: the web page address is not an http or https address:', target.posturl ?? '');
    return;
  }
  if (request.files.length === 0 && target.cover)
    log('share without its picture: not an http or https address:', target.cover);
  platform.share.share(
    request,
    (result) => log(`Share completed? ${result.completed}`, `Shared to app: ${result.app}`),
    (message) => log(`Sharing failed with message: ${message}`),
  );
}

export function gositeTapped(): void {
  const { platform } = ctx();
  const posturl = shareTarget().posturl ?? '';
  const url = webAddress(posturl);
  if (!url) {
    log('web page refused: not an http or https address:', posturl);
    return;
  }
  if (platform.device.platform() === 'android') platform.browser.openInApp(url, IN_APP_OPTIONS);
  else platform.browser.openSystem(url);
}

export function closeSheetTapped(): void {
  ctx().screen.closePopup(SHEET);
}
