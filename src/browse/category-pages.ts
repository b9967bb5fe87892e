// The categories sheet, the category page and the three curated playlists: each page fills
// its one list once, when it initialises.

import { ENDPOINTS, LIST_TIMEOUT } from '../catalogue/endpoints';
import { pageListFailed } from '../catalogue/failures';
import { catalogue_request } from '../catalogue/request';
import { decodeBody } from '../catalogue/tracks';
import { ctx } from '../core/context';
import { show_message } from '../core/messages';
import { escapeHtml, first, hide, setText, show } from '../platform/dom';
import { bindTap } from '../platform/events';
import { armLazy, openActions } from '../platform/screen';
import { append_track_entries, type ListProfile, PROFILES } from './entries';

export interface Category {
  /** What the sheet shows. */
  shown: string;
  catid: number;
  /** The name the page shows and the request carries. */
  catname: string;
}

export const CATEGORIES: readonly Category[] = [
  { shown: 'Urban Gospel', catid: 4847, catname: 'Urban Gospel' },
  { shown: 'Nigerian Gospel', catid: 560, catname: 'Nigeria Gospel' },
  { shown: 'Ghana Gospel', catid: 6870, catname: 'Ghana Gospel' },
  { shown: 'South African Gospel', catid: 4985, catname: 'South Africa Gospel' },
  { shown: 'Jamaican Gospel', catid: 5066, catname: 'Jamaica Gospel' },
  { shown: 'Yoruba Gospel', catid: 4945, catname: 'Yoruba Gospel' },
  { shown: 'Igbo Gospel', catid: 4946, catname: 'Igbo Gospel' },
  { shown: 'Hausa Gospel', catid: 590, catname: 'Hausa Gospel' },
  { shown: 'Gospel Rap', catid: 273, catname: 'Gospel Rap' },
  { shown: 'Sermon', catid: 4707, catname: 'Sermon' },
];

export const PLAYLISTS = [1, 2, 3] as const;
const LAZY_DELAY = 3000;

// ---- the categories sheet ---------------------------------------------------------------

interface SheetButton {
  text: string;
  label?: boolean;
  onClick?: () => void;
}

function control(className: string, inner: string, label: string): string {
  const panel = className.includes('open-panel') ? ' data-panel="left"' : '';
  return `<div class="${className}"${panel} role="button" tabindex="0" aria-label="${escapeHtml(label)}">${inner}</div>`;
}

/** The sheet's markup: the framework maps a tap to its button by the button's position. */
function sheetHtml(): string {
  const rows = [
    '<div class="actions-label categories-label">Latest Gospel</div>',
    ...CATEGORIES.map((c) =>
      control(
        'actions-button category-button',
        `<div class="actions-button-text">${escapeHtml(c.shown)}</div>`,
        c.shown,
      ),
    ),
    control(
      'actions-button verse-button',
      '<div class="actions-button-text">Verse of The Day</div>',
      'Verse of The Day',
    ),
    // The whole row bears the open-panel role, so a key press on it opens the panel too.
    control(
      'actions-button about-button open-panel',
      '<div class="actions-button-media"><i class="f7-icons icon-info-big" aria-hidden="true">info_circle</i></div>' +
        '<div class="actions-button-text">About</div>',
      'About',
    ),
    control(
      'actions-button cancel-button color-red',
      '<div class="actions-button-media"><i class="f7-icons" aria-hidden="true">xmark</i></div><div class="actions-button-text">Cancel</div>',
      'Cancel',
    ),
  ];
  return `<div class="actions-modal categories-sheet"><div class="actions-group">${rows.join('')}</div></div>`;
}

export function chooseCategory(category: Category): void {
  const { screen, state } = ctx();
  state.catid = category.catid;
  state.catname = category.catname;
  screen.openPage('discover');
}

export function openCategoriesSheet(): void {
  const { loop, screen } = ctx();
  // Its controls live on the home page; a tap replayed onto a page that covers it is not for it.
  if (screen.homeCovered()) return;
  const post = (fn: () => void) => () => loop.post(fn);
  const buttons: SheetButton[] = [
    { text: 'Latest Gospel', label: true },
    ...CATEGORIES.map((c) => ({ text: c.shown, onClick: post(() => chooseCategory(c)) })),
    { text: 'Verse of The Day', onClick: post(() => show('#prayer', 'flex')) },
    // "About" has no action of its own: its text bears the open-panel role.
    { text: 'About' },
    { text: 'Cancel' },
  ];
  openActions(screen.app, [buttons], sheetHtml());
}

// ---- the pages --------------------------------------------------------------------------

/** Hides `loading-more-post-image`, decodes and appends; undefined when the body does not decode. */
async function appendAnswer(body: string, list: Element | null, profile: ListProfile): Promise<boolean> {
  hide('#loading-more-post-image');
  const tracks = decodeBody(body);
  if (!tracks) return false;
  await append_track_entries(tracks, list, profile);
  return true;
}

function pageList(page: HTMLElement): HTMLElement | null {
  return first('.list-style .customlist', page);
}

/** Resolves true when the service's answer decoded (whether or not it held a playable song). */
export async function fetch_and_display_posts(
  catid: number,
  catname: string,
  page: HTMLElement,
): Promise<boolean> {
  const { baseUrl, loop } = ctx();
  let answered = false;
  await catalogue_request({
    url: baseUrl + ENDPOINTS.category(catname, catid),
    timeout: LIST_TIMEOUT,
    async success(body) {
      answered = await appendAnswer(body, pageList(page), PROFILES.category);
      if (!answered) return;
      loop.after(LAZY_DELAY, () => armLazy(first('.list-style', page)));
    },
    failure: pageListFailed,
  });
  return answered;
}

/** Resolves true when the service's answer decoded (whether or not it held a playable song). */
export async function getplaylist(listId: number, list: HTMLElement | null): Promise<boolean> {
  const { baseUrl } = ctx();
  let answered = false;
  await catalogue_request({
    url: baseUrl + ENDPOINTS.playlist(listId),
    timeout: LIST_TIMEOUT,
    async success(body) {
      answered = await appendAnswer(body, list, PROFILES.curated);
    },
    failure: pageListFailed,
  });
  return answered;
}

/**
 * Said where a page's load brought no answer: it failed (a server error, a time-out once its
 * alert has gone), or its answer does not decode. The page has no reload, and it stood blank
 * as if its songs were still on their way. An answer without a playable song leaves the list
 * empty with nothing said, as the catalogue means it.
 */
export const NOTHING_TO_PLAY = 'No songs to show here right now. Go back and try again later.';

function sayNothingCame(page: HTMLElement): void {
  setText(Array.from(page.querySelectorAll('.list-none')), NOTHING_TO_PLAY);
}

function setTitle(page: HTMLElement, title: string): void {
  setText(Array.from(page.querySelectorAll('.cat-title')), title);
}

function hideGrid(page: HTMLElement): void {
  for (const grid of Array.from(page.querySelectorAll('.grid-style'))) grid.classList.add('off');
}

export async function categoryPageInit(page: HTMLElement): Promise<void> {
  const { state } = ctx();
  const catname = state.catname ?? '';
  hideGrid(page);
  setTitle(page, catname);
  const answered = state.catid !== undefined && (await fetch_and_display_posts(state.catid, catname, page));
  if (!answered) sayNothingCame(page);
  show_message(`CATEGORY : ${catname}`, 3000);
}

export async function playlistPageInit(query: Record<string, string>, page: HTMLElement): Promise<void> {
  const { loop } = ctx();
  const listId = Number.parseInt(query.list_id ?? '', 10);
  setTitle(page, query.playlist_title ?? '');
  hideGrid(page);
  const answered = Number.isInteger(listId) && (await getplaylist(listId, pageList(page)));
  if (!answered) sayNothingCame(page);
  loop.after(LAZY_DELAY, () => armLazy(first('.list-style', page)));
}

export function playlistTileTapped(n: number, tile: HTMLElement): void {
  const { screen } = ctx();
  if (screen.homeCovered()) return;
  const title = first('.item-title', tile)?.textContent ?? '';
  screen.openPage('about', { list_id: String(n), playlist_title: title });
}

/** Code load: the tiles present now, and the page inits of the playlist and category pages. */
export function registerCategoryPages(): void {
  const { loop, screen } = ctx();
  for (const n of PLAYLISTS) bindTap(loop, `.playlist-${n}`, (_event, tile) => playlistTileTapped(n, tile));
  screen.onPageInit((name, query, page) => {
    if (name === 'about') loop.post(() => playlistPageInit(query, page));
    if (name === 'discover') loop.post(() => categoryPageInit(page));
  });
}

/** Code load: the categories control(s) present now. */
export function bindCategoriesControl(): void {
  bindTap(ctx().loop, '.ac-1', openCategoriesSheet);
}
