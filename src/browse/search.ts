// The catalogue search from the navbar's field into the search overlay, and the framework's
// search bar, which filters a list on screen as the user types.

import { schedule_interstitial } from '../ads/ads';
import { ENDPOINTS, LOOKUP_TIMEOUT, normalizeSearchTerm } from '../catalogue/endpoints';
import { lookupFailed } from '../catalogue/failures';
import { catalogue_request } from '../catalogue/request';
import { decodeBody } from '../catalogue/tracks';
import { ctx } from '../core/context';
import { announce } from '../platform/announce';
import { afterPaint, all, empty, first, hide, setText, show, spinner } from '../platform/dom';
import { onTap } from '../platform/events';
import { createSearchbar, filterBySearchbar } from '../platform/screen';
import { append_track_entries, byPlayCount, PROFILES } from './entries';
import { hideAllPanels } from './loading-panels';

export const EMPTY_TERM = 'Please enter a search term.';

/** Longest part of the term that the no-results line repeats. */
const TERM_SHOWN = 60;

/** The term as the listener typed it, white space folded, a long one cut. */
function shownTerm(typed: string): string {
  const term = typed.trim().replace(/\s+/g, ' ');
  return term.length > TERM_SHOWN ? `${term.slice(0, TERM_SHOWN)}…` : term;
}

/** What an answer without a single playable track says. */
function noTracksFor(typed: string): string {
  return `No tracks found for “${shownTerm(typed)}”.`;
}

/** What a screen reader is told when results come: the overlay shows them without a word. */
function tracksFoundFor(typed: string, count: number): string {
  return `${count} ${count === 1 ? 'track' : 'tracks'} found for “${shownTerm(typed)}”.`;
}

function fields(): HTMLInputElement[] {
  return [...all<HTMLInputElement>('#term-search'), ...all<HTMLInputElement>('.term-search')];
}

/** The field `term-search`, or when it is empty the first field of class `term-search`. */
function typedTerm(): string {
  const byId = first<HTMLInputElement>('#term-search')?.value ?? '';
  if (byId !== '') return byId;
  return first<HTMLInputElement>('.term-search')?.value ?? '';
}

/**
 * Clears the fields. The search bar hears of it once the results have been painted, and
 * lifts its filter from the list behind the overlay then: the framework's filtering walks
 * every item of that list, which would otherwise hold the results back by a frame.
 */
function clearFields(): void {
  const cleared = fields().filter((field) => field.value !== '');
  for (const field of cleared) field.value = '';
  if (cleared.length === 0) return;
  const { loop } = ctx();
  afterPaint(() =>
    loop.post(() => {
      for (const field of cleared)
        if (field.value === '') field.dispatchEvent(new Event('input', { bubbles: true }));
    }),
  );
}

export async function run_search(): Promise<void> {
  const { baseUrl, screen } = ctx();
  const typed = typedTerm();
  schedule_interstitial(4000);
  if (normalizeSearchTerm(typed) === '') {
    screen.alert(EMPTY_TERM);
    return;
  }
  show('#main-search', 'flex');
  for (const list of all('.search-list')) list.replaceChildren(spinner(false, 42));
  setText('#search-none', '');
  await catalogue_request({
    url: baseUrl + ENDPOINTS.search(typed),
    timeout: LOOKUP_TIMEOUT,
    async success(body) {
      hideAllPanels();
      empty('.search-list');
      const tracks = decodeBody(body);
      if (!tracks) return;
      const list = first('.slist .search-list');
      await append_track_entries(byPlayCount(tracks), list, PROFILES.search);
      // an answer without a playable track leaves the overlay blank, which reads as still loading
      if (list && list.childElementCount === 0) setText('#search-none', noTracksFor(typed));
      else if (list) announce(tracksFoundFor(typed, list.childElementCount));
      clearFields();
    },
    failure: lookupFailed,
  });
}

/** The overlay closes; its results stay in their list, hidden with it. */
export function backHomeTapped(): void {
  hide('#main-search');
}

const NAVBAR_SEARCHBAR = '.search-container .searchbar';

/** Code load: the search bar on the navbar's field, filtering `list-block-search`. */
export function createNavbarSearchbar(): void {
  createSearchbar(ctx().screen.app, NAVBAR_SEARCHBAR, '.list-block-search');
}

/**
 * The list is filtered only while the field shows: leaving search mode lifts the filter (the
 * field keeps its text, as after any search that did not succeed), and coming back puts the
 * field's text to work again. A hidden field's filter left the list empty with nothing to say why.
 */
export function navbarFilterShown(shown: boolean): void {
  const text = shown ? (first<HTMLInputElement>('#term-search')?.value ?? '') : '';
  filterBySearchbar(ctx().screen.app, NAVBAR_SEARCHBAR, text);
}

/** Enter in the navbar's field presses the go control, as a search field's key should. */
export function registerSearchKey(): void {
  document.addEventListener('keydown', (event) => {
    const origin = event.target instanceof Element ? event.target : null;
    if (event.key !== 'Enter' || !origin?.closest('.search-container')) return;
    event.preventDefault();
    first('.icon-go-icon')?.click();
  });
}

export function registerRunSearch(): void {
  onTap(ctx().loop, '.icon-go-icon', run_search);
}

export function registerBackHome(): void {
  onTap(ctx().loop, '.back-home', backHomeTapped);
}
