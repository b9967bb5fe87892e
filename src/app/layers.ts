// Layers over the screen (popups, sheets, side panels, the verse overlay, the search overlay)
// for keyboard and screen-reader users: a layer takes focus when it opens and gives it back
// when it closes, Tab and Shift+Tab go round inside the top one, and Escape closes it the way
// a tap on its own close control does. Everything beneath the top layer is made inert while it
// is open, so that a screen reader's reading cursor (which Tab trapping does not hold) cannot
// wander onto the covered page and tap its controls; the live regions, the backdrops and an
// interstitial stay as they are. Pages of the main view do the same as they come and go:
// a page that opens takes focus on its back link, and leaving it gives focus back to the
// control that opened it.

import { ctx } from '../core/context';
import { first } from '../platform/dom';

interface Layer {
  /** The layer's root element. */
  root: string;
  /** The control a tap on which closes it; Escape taps it. */
  close: string;
  /** Tab leaves it: the search overlay lies under the navbar, whose search field stays in use. */
  open?: true;
}

/** Layers shown by the screen framework (popups, panels, action sheets). */
const FRAMEWORK_LAYERS: readonly Layer[] = [
  { root: '#popup-sharing', close: '#close-popup-sharing' },
  { root: '#popup-lyrics', close: '.lyrics-close' },
  { root: '#popup-services', close: '.before-content .close-popup' },
  { root: '#panel-left', close: '#panel-left .button.panel-close' },
  { root: '#panel-right', close: '#panel-right .button.panel-close' },
  { root: '.actions-modal', close: '.actions-modal .cancel-button' },
  { root: '.dialog', close: '.dialog.modal-in .dialog-button' },
];

/** Layers the app shows and hides by style. */
const STYLED_LAYERS: readonly Layer[] = [
  { root: '#prayer', close: '.prayer-close' },
  { root: '#main-search', close: '.back-home', open: true },
];

interface Open {
  el: HTMLElement;
  layer: Layer;
  returnTo: HTMLElement | null;
  /**
   * The opener of the layer that held `returnTo`, for when that layer has closed meanwhile and
   * taken it along (the categories sheet's About, which opens the side panel as the sheet goes).
   */
  outer: HTMLElement | null;
  /** Where the opener stood: its tab or page, and the place of its entry among the entries there. */
  from: { area: HTMLElement | null; entry: number };
}

/** The tab or page the control lies in, and the place of its entry among that area's entries. */
function whereFrom(control: HTMLElement | null): Open['from'] {
  const area = control?.closest<HTMLElement>('.tab, .page') ?? null;
  const entry = control?.closest('.playerdata');
  return {
    area,
    entry: area && entry ? Array.from(area.querySelectorAll('.playerdata')).indexOf(entry) : -1,
  };
}

/**
 * Where focus goes when the opener has gone meanwhile (a song removed from the playlist from
 * its own sheet, whose tab was drawn again): the entry that now stands in its place, else the
 * last one, else the first control of its tab or page, else the tab's link in the tab bar.
 */
function standIn(from: Open['from']): HTMLElement | undefined {
  const { area } = from;
  if (!area?.isConnected || !visible(area)) return undefined;
  if (from.entry >= 0) {
    const entries = Array.from(area.querySelectorAll<HTMLElement>('.playerdata')).filter(visible);
    const entry = entries[Math.min(from.entry, entries.length - 1)];
    if (entry) return entry;
  }
  const control = tabStops(area)[0];
  if (control) return control;
  return area.id
    ? Array.from(document.querySelectorAll<HTMLElement>(`.tabbar .tab-link[href="#${area.id}"]`)).find(
        visible,
      )
    : undefined;
}

const stack: Open[] = [];

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"]';

function visible(el: Element): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function layerOf(el: HTMLElement, layers: readonly Layer[]): Layer | undefined {
  return layers.find((layer) => el.matches(layer.root));
}

/** Kept out of inertness: what announces (live regions), the backdrops a tap on which closes the
 *  layer, and a modal of another kind on top (an interstitial). */
const NEVER_INERT = '[role="status"], [role="alert"], [aria-live], [class*="-backdrop"]';

function keptLive(el: HTMLElement): boolean {
  if (el.matches(NEVER_INERT)) return true;
  const isLayer = [...FRAMEWORK_LAYERS, ...STYLED_LAYERS].some((layer) => el.matches(layer.root));
  return !isLayer && el.matches('[aria-modal="true"]');
}

/** The elements made inert beneath the top layer, given back when it changes. */
const madeInert = new Set<HTMLElement>();
let inertUnder: HTMLElement | null = null;

/**
 * Makes inert every sibling of the top layer and of each of its ancestors: the page, the mini
 * player and any layer beneath. Nothing is inert while no layer is open or the top one leaves
 * the page in use (the search overlay).
 */
function shutBeneath(): void {
  const top = topLayer();
  const under = top && !top.layer.open ? top.el : null;
  if (under === inertUnder && (!under || madeInert.size > 0)) return;
  for (const el of madeInert) el.inert = false;
  madeInert.clear();
  inertUnder = under;
  for (let node = under; node?.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert || keptLive(sibling))
        continue;
      sibling.inert = true;
      madeInert.add(sibling);
    }
  }
}

let dialogs = 0;

/**
 * The framework's alerts come as bare boxes: a screen reader landing on their button would say
 * only "OK". Each is made an alert dialog named by its title and described by its text, which
 * screen readers read out as focus comes into it.
 */
function describeDialog(el: HTMLElement): void {
  if (el.hasAttribute('role')) return;
  const id = `kg-dialog-${++dialogs}`;
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-modal', 'true');
  const title = el.querySelector('.dialog-title');
  const text = el.querySelector('.dialog-text');
  if (title) {
    title.id = `${id}-title`;
    el.setAttribute('aria-labelledby', title.id);
  }
  if (text) {
    text.id = `${id}-text`;
    el.setAttribute('aria-describedby', text.id);
  }
}

function opened(el: HTMLElement, layer: Layer): void {
  if (stack.some((open) => open.el === el)) return;
  if (layer.root === '.dialog') describeDialog(el);
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const returnTo = active && !el.contains(active) ? active : null;
  const holder = returnTo ? stack.find((open) => open.el.contains(returnTo)) : undefined;
  stack.push({ el, layer, returnTo, outer: holder?.returnTo ?? null, from: whereFrom(returnTo) });
  shutBeneath();
  const target = Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).find(visible);
  if (target) target.focus({ preventScroll: true });
  else {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.focus({ preventScroll: true });
  }
}

function closed(el: HTMLElement): void {
  const index = stack.findIndex((open) => open.el === el);
  if (index < 0) return;
  const [open] = stack.splice(index, 1);
  shutBeneath();
  const active = document.activeElement;
  const focusInside = !active || active === document.body || el.contains(active);
  if (!focusInside || !open) return;
  const back = [open.returnTo, open.outer].find((control) => control?.isConnected && visible(control));
  if (back) back.focus({ preventScroll: true });
  else if (open.returnTo) standIn(open.from)?.focus({ preventScroll: true });
}

/** The top layer still on screen; those closed meanwhile leave the stack. */
function topLayer(): Open | undefined {
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as Open;
    if (top.el.isConnected && visible(top.el)) return top;
    stack.pop();
  }
  return undefined;
}

/** Taps the close control of the top layer, as Escape does; false when no layer is open. */
export function closeTopLayer(): boolean {
  const top = topLayer();
  const control = top && first(top.layer.close);
  if (!control) return false;
  control.click();
  return true;
}

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (closeTopLayer()) event.preventDefault();
}

/** The controls Tab stops at inside a layer, in document order. */
function tabStops(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (stop) => stop.tabIndex >= 0 && !stop.matches(':disabled') && visible(stop),
  );
}

/** Tab past the last control of the top layer goes to its first, Shift+Tab the other way round. */
function onTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const top = topLayer();
  if (!top || top.layer.open) return;
  const active = document.activeElement;
  // a modal of its own above the layer (an interstitial) keeps its focus
  if (active instanceof Element && !top.el.contains(active) && active.closest('[aria-modal="true"]')) return;
  const stops = tabStops(top.el);
  const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
  let next: HTMLElement | undefined;
  if (at < 0) next = event.shiftKey ? stops[stops.length - 1] : stops[0];
  else if (!event.shiftKey && at === stops.length - 1) next = stops[0];
  else if (event.shiftKey && at === 0) next = stops[stops.length - 1];
  else return;
  event.preventDefault();
  next?.focus({ preventScroll: true });
}

/** The controls that opened the pages now in the main view's history, the latest last. */
const openers: Array<HTMLElement | null> = [];

/** Whether focus lies nowhere, or on a page other than this one (one now covered or gone). */
function focusOffPage(page: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return true;
  const onPage = active.closest('.page');
  return onPage !== null && onPage !== page && !active.closest('.panel, .popup, .actions-modal, .dialog');
}

function pageIn(page: HTMLElement, direction: string | undefined): void {
  if (direction === 'forward') {
    const active = document.activeElement;
    openers.push(
      active instanceof HTMLElement && active !== document.body && !page.contains(active) ? active : null,
    );
    const back = page.querySelector<HTMLElement>('.left .back');
    if (back && focusOffPage(page)) back.focus({ preventScroll: true });
  } else if (direction === 'backward') {
    const opener = openers.pop();
    if (opener?.isConnected && page.contains(opener) && visible(opener) && focusOffPage(page))
      opener.focus({ preventScroll: true });
  }
}

/** Code load: the framework's open and close events, the styled layers, and Escape. */
export function registerLayers(): void {
  const { screen } = ctx();
  const app = screen.app as unknown as { on(event: string, fn: (item: { el: HTMLElement }) => void): void };
  for (const [open, close] of [
    // focus goes back as soon as closing starts, while the layer animates away
    ['popupOpen', 'popupClose'],
    ['panelOpen', 'panelClose'],
    ['actionsOpen', 'actionsClose'],
    ['dialogOpen', 'dialogClose'],
  ] as const) {
    app.on(open, (item) => {
      const layer = item?.el && layerOf(item.el, FRAMEWORK_LAYERS);
      if (layer) opened(item.el, layer);
    });
    app.on(close, (item) => {
      if (item?.el) closed(item.el);
    });
  }
  const watch = new MutationObserver((records) => {
    for (const record of records) {
      const el = record.target as HTMLElement;
      const layer = layerOf(el, STYLED_LAYERS);
      if (!layer) continue;
      if (el.style.display !== 'none') opened(el, layer);
      else closed(el);
    }
  });
  for (const layer of STYLED_LAYERS) {
    const el = first(layer.root);
    if (el) watch.observe(el, { attributes: true, attributeFilter: ['style'] });
  }
  document.addEventListener('keydown', onEscape);
  document.addEventListener('keydown', onTab);
  // a layer that went from the screen without its close event gives the page back at the next
  // touch or key
  for (const type of ['pointerdown', 'keydown'] as const)
    document.addEventListener(type, () => madeInert.size > 0 && shutBeneath(), { capture: true });
  const router = screen.app as unknown as {
    on(event: 'pageAfterIn', fn: (page: { el: HTMLElement; direction?: string }) => void): void;
  };
  router.on('pageAfterIn', (page) => {
    if (page?.el) pageIn(page.el, page.direction);
  });
}
