// The artist lookup from the more-options sheet: the artist page and the artist panel with
// every track of the share target's artist, the artist bar icon that opens the panel, and
// the sheet's artist control hidden around the artist page.

import { schedule_interstitial } from '../ads/ads';
import { ENDPOINTS, LOOKUP_TIMEOUT } from '../catalogue/endpoints';
import { lookupFailed } from '../catalogue/failures';
import { catalogue_request } from '../catalogue/request';
import { decodeBody } from '../catalogue/tracks';
import { ctx } from '../core/context';
import { all, empty, first, hide, setText, show } from '../platform/dom';
import { onTap } from '../platform/events';
import { armLazy } from '../platform/screen';
import { append_track_entries, byPlayCount, PROFILES } from './entries';
import { hideAllPanels } from './loading-panels';

export const NO_ARTIST = 'Please select artist.';

/** The big player closed, its control back in the open role with the arrow up. */
function closeBigPlayer(): void {
  const { screen } = ctx();
  for (const control of all('.bigplayerup')) {
    control.classList.add('open-popup');
    control.classList.remove('close-popup');
    control.setAttribute('aria-label', 'Open player');
    control.setAttribute('aria-expanded', 'false');
  }
  for (const arrow of all('.arrow-pop')) {
    arrow.classList.add('icon-chevron-up');
    arrow.classList.remove('icon-chevron-down');
  }
  screen.closePopup('.popup-services');
}

export async function lookup_artist(): Promise<void> {
  const { baseUrl, screen } = ctx();
  const name = first('#audio')?.dataset.artist ?? '';
  screen.closePopup('.popup-sharing');
  if (screen.popupOpen('.popup-services')) closeBigPlayer();
  empty('.content-block-title');
  empty('.artist-list');
  empty('.artist-list-right');
  if (name === '') {
    screen.alert(NO_ARTIST);
    return;
  }
  await catalogue_request({
    url: baseUrl + ENDPOINTS.artist(name),
    timeout: LOOKUP_TIMEOUT,
    success: (body) => artistFound(name, body),
    failure: lookupFailed,
  });
}

async function artistFound(name: string, body: string): Promise<void> {
  const { loop, screen } = ctx();
  hideAllPanels();
  hide('#loading-more-post-image');
  const tracks = decodeBody(body);
  if (!tracks) return;
  screen.openTemplatePage('artist', 'listTemplate', tracks);
  const sorted = byPlayCount(tracks);
  screen.closePopup('.popup-services');
  for (const title of all('.content-block-title')) title.append(name);
  setText('.act-name', name);
  for (const list of all('.artist-list')) await append_track_entries(sorted, list, PROFILES.artistPage);
  for (const list of all('.artist-list-right'))
    await append_track_entries(sorted, list, PROFILES.artistPanel);
  loop.after(PROFILES.artistPage.lazyDelay, () => {
    for (const list of all('.artist-list')) armLazy(list);
  });
  show('.icon-artist-bar', 'flex');
  schedule_interstitial(6000);
}

export function artistBarTapped(): void {
  ctx().screen.openPanel('right');
  schedule_interstitial(5000);
}

/** A tap in a navbar's left area (a back link is one) offers the sheet's artist control again. */
export function leftAreaTapped(): void {
  show('#artist', 'inline');
  for (const inner of all('.navbar-inner')) inner.classList.remove('navbar-from-center-to-left');
}

export function registerArtistBar(): void {
  onTap(ctx().loop, '.icon-artist-bar', artistBarTapped);
}

export function registerLookupArtist(): void {
  onTap(ctx().loop, '#artist', lookup_artist);
}

/** While the artist page is shown, the sheet offers no artist control. */
export function registerArtistPageInit(): void {
  const { loop, screen } = ctx();
  screen.onPageInit((name) => {
    if (name === 'list') loop.post(() => hide('#artist'));
  });
}

export function registerLeftArea(): void {
  onTap(ctx().loop, '.left', leftAreaTapped);
}
