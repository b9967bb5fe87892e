// The frame around every screen: the navbar's logo and search modes, the navbar back link,
// the side panels' close controls, the slider mirror and the lyrics text size, and Escape for
// what lies on top.

import { showBigad } from '../ads/ads';
import { navbarFilterShown } from '../browse/search';
import { ctx } from '../core/context';
import { all, first, hide, show } from '../platform/dom';
import { bindTap, onDocument, onTap } from '../platform/events';

const LOGO_MODE = ['.icon-logo', '.icon-search', '.icon-bars'];
const SEARCH_MODE = ['.icon-go', '.search-container', '.icon-cancel'];

/** The style sheet hides the search mode's widgets, so they are shown with a display of their own. */
const DISPLAY: Record<string, string> = {
  '.icon-go': 'flex',
  '.search-container': 'block',
  '.icon-cancel': 'flex',
};

function showAll(selectors: string[]): void {
  for (const selector of selectors) show(selector, DISPLAY[selector] ?? '');
}

function hideAll(selectors: string[]): void {
  for (const selector of selectors) hide(selector);
}

export function searchTapped(): void {
  hideAll([...LOGO_MODE, '.icon-artist-bar']);
  showAll(SEARCH_MODE);
  navbarFilterShown(true);
  first<HTMLInputElement>('#term-search')?.focus({ preventScroll: true });
}

/** Back to logo mode; the artist bar icon stays hidden until a lookup shows it again. */
export function cancelTapped(): void {
  showAll(LOGO_MODE);
  hideAll(SEARCH_MODE);
  navbarFilterShown(false);
  first('.icon-search')?.focus({ preventScroll: true });
}

/** The framework goes back itself; the app schedules an interstitial. */
export function backLinkTapped(): void {
  showBigad();
}

/** Code load: the close controls of the side panels present now. */
export function bindPanelClose(): void {
  const { loop, screen } = ctx();
  bindTap(loop, '.panel-close', () => screen.closePanel());
}

/** Code load: any slider's value, on every input and change, into `sliderVal`. */
export function registerSliderMirror(): void {
  const { loop } = ctx();
  const mirror = (_event: Event, el: HTMLElement) => {
    const { value } = el as HTMLInputElement;
    for (const field of all<HTMLInputElement>('#sliderVal')) field.value = value;
  };
  onDocument(loop, 'input', 'input[type="range"]', mirror);
  onDocument(loop, 'change', 'input[type="range"]', mirror);
}

/** Code load: the side panel's "Lyrics text size" slider sets the lyrics panel's text size. */
export function registerLyricsTextSize(): void {
  const { loop } = ctx();
  const resize = (_event: Event, el: HTMLElement) => {
    const size = Number((el as HTMLInputElement).value);
    if (!Number.isFinite(size)) return;
    for (const lyrics of all('.lyrics-content')) lyrics.style.fontSize = `${size}px`;
  };
  onDocument(loop, 'input', '#text-scale', resize);
  onDocument(loop, 'change', '#text-scale', resize);
}

/** Code load (within the taps of the navbar): the search toggle, its cancel and the back link. */
export function registerSearchToggle(): void {
  const { loop } = ctx();
  onTap(loop, '.icon-search', searchTapped);
  onTap(loop, '.icon-cancel', cancelTapped);
}

export function registerBackLink(): void {
  onTap(ctx().loop, '.left .back', backLinkTapped);
}

/**
 * Escape closes what lies on top: an open side panel first, else the search overlay; with
 * nothing over it, a page that covers the home page goes back, as a tap on its back link does
 * (a browser has no back button of the device's). A key that the framework's own dialog or
 * sheet takes is left to it, and one that closed a layer goes no further.
 */
export function registerEscape(): void {
  const { loop, screen } = ctx();
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const taken = event.defaultPrevented;
    loop.post(() => {
      if (document.querySelector('.dialog.modal-in, .actions-modal.modal-in')) return;
      if (screen.panelOpen()) screen.closePanel();
      else if (all('#main-search').some((el) => el.style.display !== 'none')) hide('#main-search');
      else if (!taken && screen.homeCovered() && !document.querySelector('.popup.modal-in'))
        first('.view-main .page-current .left .back')?.click();
    });
  });
}
